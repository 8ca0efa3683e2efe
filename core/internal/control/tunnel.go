package control

import (
	"context"
	"errors"
	"fmt"
	"sync"
	"time"

	"golang.org/x/sys/unix"
	core "v2ray.com/core"
	"v2ray.com/core/features/policy"
	"v2ray.com/core/features/routing"

	"orvex/core/internal/config"
	"orvex/core/internal/probe"
	"orvex/core/internal/tun"
)

const trafficEvery = time.Second

// tunnel is one running core with its interface.
type tunnel struct {
	instance *core.Instance
	tun      *tun.Inbound
	send     func(any)
	cancel   context.CancelFunc

	lock  sync.Mutex
	ended bool
	done  chan struct{}
}

// startTunnel loads the configuration and brings the interface up on fd, which it owns from
// here on (closed on every failure). CONNECTING is sent once it runs; then the probe decides.
func startTunnel(text []byte, fd int, probeURL string, send func(any)) (*tunnel, error) {
	refused := func(err error) (*tunnel, error) {
		return nil, fmt.Errorf("the core cannot load this configuration: %w", err)
	}
	l, err := config.Load(text, false)
	if err != nil {
		unix.Close(fd)
		return refused(err)
	}
	if l.Tun == nil {
		unix.Close(fd)
		return refused(errors.New("it has no tun inbound"))
	}
	instance, err := l.NewInstance()
	if err != nil {
		unix.Close(fd)
		return refused(err)
	}
	dispatcher := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	policies := instance.GetFeature(policy.ManagerType()).(policy.Manager)
	t := &tunnel{instance: instance, send: send, done: make(chan struct{})}
	t.tun, err = tun.Start(fd, l, dispatcher, policies, func() {
		go t.end("the VPN interface was lost", nil)
	})
	if err != nil {
		instance.Close()
		return nil, err
	}
	if err := instance.Start(); err != nil {
		t.tun.Close()
		instance.Close()
		return refused(err)
	}
	ctx, cancel := context.WithCancel(context.Background())
	t.cancel = cancel
	send(stateFrame{State: stateConnecting})
	go t.confirm(ctx, probeURL)
	return t, nil
}

// confirm probes the new tunnel: CONNECTED and the traffic figures, or STOPPED.
func (t *tunnel) confirm(ctx context.Context, probeURL string) {
	took, err := probe.Get(ctx, t.instance, probeURL)
	if ctx.Err() != nil {
		return
	}
	if err != nil {
		t.end("the server does not answer", nil)
		return
	}
	t.lock.Lock()
	if t.ended {
		t.lock.Unlock()
		return
	}
	ms := took.Milliseconds()
	t.send(stateFrame{State: stateConnected, DelayMs: &ms})
	t.lock.Unlock()
	ticker := time.NewTicker(trafficEvery)
	defer ticker.Stop()
	for {
		select {
		case <-ctx.Done():
			return
		case <-ticker.C:
			t.lock.Lock()
			if !t.ended {
				t.send(trafficFrame{Traffic: t.totals()})
			}
			t.lock.Unlock()
		}
	}
}

func (t *tunnel) totals() trafficTotals {
	sent, received := t.tun.Traffic()
	return trafficTotals{Sent: sent, Received: received}
}

func (t *tunnel) running() bool {
	t.lock.Lock()
	defer t.lock.Unlock()
	return !t.ended
}

// end stops the core and closes the interface; a reason means nobody asked, and is sent
// with STOPPED. announce, when given, is sent the moment the tunnel counts as ended, so no
// frame of the tunnel can follow it. Only the first call ends anything; every call returns
// once the tunnel is down and its last frame sent.
func (t *tunnel) end(reason string, announce any) {
	t.lock.Lock()
	if t.ended {
		t.lock.Unlock()
		<-t.done
		return
	}
	t.ended = true
	if announce != nil {
		t.send(announce)
	}
	t.lock.Unlock()
	if t.cancel != nil {
		t.cancel()
	}
	t.tun.Close()
	t.instance.Close()
	if reason != "" {
		t.send(stateFrame{State: stateStopped, Reason: reason})
	}
	close(t.done)
}
