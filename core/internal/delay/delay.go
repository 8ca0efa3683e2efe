// Package delay measures servers' delays, each in a core instance of its own.
package delay

import (
	"context"
	"errors"
	"fmt"
	"sync"
	"time"
	"unicode/utf8"

	"orvex/core/internal/config"
	"orvex/core/internal/probe"
)

const (
	// maxBatch bounds the configurations of one delay message.
	maxBatch = 64
	// measurementsAtOnce are run side by side; the others wait their turn.
	measurementsAtOnce = 4
	// measurementLimit ends each measurement, the core's start included.
	measurementLimit = 8 * time.Second
)

// Result is the desktop agent's delay result.
type Result struct {
	OK       bool   `json:"ok"`
	DelayMs  *int64 `json:"delayMs,omitempty"`
	TimedOut *bool  `json:"timedOut,omitempty"`
	Reason   string `json:"reason,omitempty"`
}

// Answer names the server a result is for, as the agent's delay reply does.
type Answer struct {
	Delay struct {
		ID     string `json:"id"`
		Result Result `json:"result"`
	} `json:"delay"`
}

// Entry is one server of a delay message.
type Entry struct {
	ID     string `json:"id"`
	Config string `json:"config"`
}

// Meter measures configurations each in a core instance of its own, which opens no
// interface and no listener, so the running tunnel is never touched.
type Meter struct {
	ctx    context.Context
	cancel context.CancelFunc
	send   func(any)
	turns  chan struct{}
	all    sync.WaitGroup
}

// NewMeter makes a meter whose answers go to send.
func NewMeter(ctx context.Context, send func(any)) *Meter {
	ctx, cancel := context.WithCancel(ctx)
	return &Meter{ctx: ctx, cancel: cancel, send: send, turns: make(chan struct{}, measurementsAtOnce)}
}

// Measure answers every configuration of a batch by its id, each as soon as it is measured.
// A batch it refuses is answered by none: the error says why.
func (d *Meter) Measure(probeURL string, servers []Entry) error {
	if err := checkBatch(probeURL, servers); err != nil {
		return err
	}
	for _, entry := range servers {
		entry := entry
		d.all.Add(1)
		go func() {
			defer d.all.Done()
			select {
			case d.turns <- struct{}{}:
			case <-d.ctx.Done():
				return
			}
			var answer Answer
			answer.Delay.ID = entry.ID
			answer.Delay.Result = d.measureOne(entry, probeURL)
			<-d.turns
			d.send(answer)
		}()
	}
	return nil
}

// checkBatch refuses a batch as the desktop agent does.
func checkBatch(probeURL string, servers []Entry) error {
	if err := probe.CheckURL(probeURL); err != nil {
		return err
	}
	if len(servers) == 0 || len(servers) > maxBatch {
		return fmt.Errorf("a delay message lists 1 to %d servers", maxBatch)
	}
	seen := map[string]bool{}
	for _, entry := range servers {
		if !isDelayID(entry.ID) || seen[entry.ID] {
			return errors.New("every server of a delay message needs an id of its own: 1 to 128 characters, no controls")
		}
		seen[entry.ID] = true
	}
	return nil
}

func (d *Meter) measureOne(entry Entry, probeURL string) (result Result) {
	failed := func(timedOut bool, reason string) Result {
		return Result{TimedOut: &timedOut, Reason: reason}
	}
	// A fault inside the core's instance ends this measurement only.
	defer func() {
		if caught := recover(); caught != nil {
			result = failed(false, fmt.Sprintf("the measurement failed: %v", caught))
		}
	}()
	refused := func(err error) Result {
		return failed(false, fmt.Sprintf("the core cannot load this configuration: %v", err))
	}
	l, err := config.Load([]byte(entry.Config), false)
	if err != nil {
		return refused(err)
	}
	// A tun inbound in a measured configuration is left out: the measurement opens nothing.
	instance, err := l.NewInstance()
	if err != nil {
		return refused(err)
	}
	defer instance.Close()
	if err := instance.Start(); err != nil {
		return refused(err)
	}
	ctx, cancel := context.WithTimeout(d.ctx, measurementLimit)
	defer cancel()
	took, err := probe.Get(ctx, instance, probeURL)
	if errors.Is(err, probe.ErrTimedOut) {
		return failed(true, "the server does not answer")
	}
	if err != nil {
		return failed(false, "the server does not answer")
	}
	ms := took.Milliseconds()
	return Result{OK: true, DelayMs: &ms}
}

// isDelayID is the agent's rule for a server's id: 1 to 128 characters, none a control.
func isDelayID(id string) bool {
	count := utf8.RuneCountInString(id)
	if count < 1 || count > 128 || !utf8.ValidString(id) {
		return false
	}
	for _, r := range id {
		if r < 0x20 || (r >= 0x7f && r <= 0x9f) {
			return false
		}
	}
	return true
}

// Close ends the measurements under way and returns once they are; those waiting their turn
// are not answered.
func (d *Meter) Close() {
	d.cancel()
	d.all.Wait()
}
