package main

import (
	"context"
	"errors"
	"fmt"
	"sync"
	"time"
	"unicode/utf8"
)

const (
	// maxBatch bounds the configurations of one delay message.
	maxBatch = 64
	// measurementsAtOnce are run side by side; the others wait their turn.
	measurementsAtOnce = 4
	// measurementLimit ends each measurement, the core's start included.
	measurementLimit = 8 * time.Second
)

// delayResult is the desktop agent's delay result.
type delayResult struct {
	OK       bool   `json:"ok"`
	DelayMs  *int64 `json:"delayMs,omitempty"`
	TimedOut *bool  `json:"timedOut,omitempty"`
	Reason   string `json:"reason,omitempty"`
}

// delayAnswer names the server a result is for, as the agent's delay reply does.
type delayAnswer struct {
	Delay struct {
		ID     string      `json:"id"`
		Result delayResult `json:"result"`
	} `json:"delay"`
}

// delayMeter measures configurations each in a core instance of its own, which opens no
// interface and no listener, so the running tunnel is never touched.
type delayMeter struct {
	ctx    context.Context
	cancel context.CancelFunc
	send   func(interface{})
	turns  chan struct{}
	all    sync.WaitGroup
}

func newDelayMeter(ctx context.Context, send func(interface{})) *delayMeter {
	ctx, cancel := context.WithCancel(ctx)
	return &delayMeter{ctx: ctx, cancel: cancel, send: send, turns: make(chan struct{}, measurementsAtOnce)}
}

// measure answers every configuration of a batch by its id, each as soon as it is measured.
func (d *delayMeter) measure(m message) {
	if err := checkProbeURL(m.ProbeURL); err != nil {
		d.send(map[string]string{"error": err.Error()})
		return
	}
	if len(m.Servers) == 0 || len(m.Servers) > maxBatch {
		d.send(map[string]string{"error": fmt.Sprintf("a delay message lists 1 to %d servers", maxBatch)})
		return
	}
	seen := map[string]bool{}
	for _, entry := range m.Servers {
		if !isDelayID(entry.ID) || seen[entry.ID] {
			d.send(map[string]string{"error": "every server of a delay message needs an id of its own: 1 to 128 characters, no controls"})
			return
		}
		seen[entry.ID] = true
	}
	for _, entry := range m.Servers {
		entry := entry
		d.all.Add(1)
		go func() {
			defer d.all.Done()
			select {
			case d.turns <- struct{}{}:
			case <-d.ctx.Done():
				return
			}
			var answer delayAnswer
			answer.Delay.ID = entry.ID
			answer.Delay.Result = d.measureOne(entry, m.ProbeURL)
			<-d.turns
			d.send(answer)
		}()
	}
}

func (d *delayMeter) measureOne(entry delayEntry, probeURL string) delayResult {
	failed := func(timedOut bool, reason string) delayResult {
		return delayResult{TimedOut: &timedOut, Reason: reason}
	}
	l, err := loadConfig([]byte(entry.Config), false)
	if err != nil {
		return failed(false, fmt.Sprintf("the core cannot load this configuration: %v", err))
	}
	// A tun inbound in a measured configuration is left out: the measurement opens nothing.
	instance, err := newInstance(l)
	if err != nil {
		return failed(false, fmt.Sprintf("the core cannot load this configuration: %v", err))
	}
	defer instance.Close()
	if err := instance.Start(); err != nil {
		return failed(false, fmt.Sprintf("the core cannot load this configuration: %v", err))
	}
	ctx, cancel := context.WithTimeout(d.ctx, measurementLimit)
	defer cancel()
	took, err := probe(ctx, instance, probeURL)
	if errors.Is(err, errTimedOut) {
		return failed(true, "the server does not answer")
	}
	if err != nil {
		return failed(false, "the server does not answer")
	}
	ms := took.Milliseconds()
	return delayResult{OK: true, DelayMs: &ms}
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

// close ends the measurements under way and returns once they are; those waiting their turn
// are not answered.
func (d *delayMeter) close() {
	d.cancel()
	d.all.Wait()
}
