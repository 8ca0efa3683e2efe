package tun

import (
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"runtime/debug"
	"sync"
	"sync/atomic"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	v2net "v2ray.com/core/common/net"
	udpproto "v2ray.com/core/common/protocol/udp"
	"v2ray.com/core/common/session"
	"v2ray.com/core/common/signal"
	"v2ray.com/core/features/policy"
	v2udp "v2ray.com/core/transport/internet/udp"

	"orvex/core/internal/config"
)

func (t *Inbound) flowContext(src, dst v2net.Destination) (context.Context, context.CancelFunc) {
	ctx, cancel := context.WithCancel(t.ctx)
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{Source: src, Tag: t.settings.Tag})
	ctx = policy.ContextWithBufferPolicy(ctx, policy.Buffer{PerConnection: connectionBuffer})
	ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: session.SniffingRequest{
		Enabled:                        t.settings.Sniffing,
		OverrideDestinationForProtocol: t.settings.OverrideDestination,
	}})
	return ctx, cancel
}

func endpointDestination(network v2net.Network, address tcpip.Address, port uint16) v2net.Destination {
	return v2net.Destination{Network: network, Address: v2net.IPAddress([]byte(address)), Port: v2net.Port(port)}
}

// connectionBuffer bounds what the core holds of one connection each way between the
// interface and the outbound, the same on every architecture (V2Ray's own default is 512 KiB
// on amd64 and 4 KiB on arm64).
const connectionBuffer = 256 << 10

// recoverFlow ends a flow whose handling panicked, and only that flow.
func recoverFlow(dst v2net.Destination) {
	if failure := recover(); failure != nil {
		fmt.Fprintf(os.Stderr, "orvex-core: the flow to %s failed: %v\n%s", dst, failure, debug.Stack())
	}
}

func (t *Inbound) acceptTCP(r *tcp.ForwarderRequest) {
	id := r.ID()
	var wq waiter.Queue
	ep, e := r.CreateEndpoint(&wq)
	if e != nil {
		r.Complete(true)
		return
	}
	r.Complete(false)
	src := endpointDestination(v2net.Network_TCP, id.RemoteAddress, id.RemotePort)
	dst := endpointDestination(v2net.Network_TCP, id.LocalAddress, id.LocalPort)
	t.flows.Add(1)
	go func() {
		defer t.flows.Done()
		defer recoverFlow(dst)
		t.carryTCP(ep, &wq, src, dst)
	}()
}

func (t *Inbound) carryTCP(ep tcpip.Endpoint, wq *waiter.Queue, src, dst v2net.Destination) {
	conn := gonet.NewTCPConn(wq, ep)
	ctx, cancel := t.flowContext(src, dst)
	defer cancel()
	defer conn.Close()
	levels := t.policy.ForLevel(0)
	timer := signal.CancelAfterInactivity(ctx, cancel, levels.Timeouts.ConnectionIdle)
	link, err := t.dispatcher.Dispatch(ctx, dst)
	if err != nil {
		return
	}
	go func() {
		<-ctx.Done()
		conn.Close()
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
	}()
	requestDone := make(chan error, 1)
	go func() {
		err := buf.Copy(&countedReader{Reader: buf.NewReader(conn), count: &t.sent}, link.Writer, buf.UpdateActivity(timer))
		timer.SetTimeout(levels.Timeouts.DownlinkOnly)
		common.Close(link.Writer)
		requestDone <- err
	}()
	err = buf.Copy(link.Reader, &streamWriter{ep: ep, wq: wq, done: ctx.Done(), count: &t.received}, buf.UpdateActivity(timer))
	if err != nil {
		common.Interrupt(link.Writer)
		common.Interrupt(link.Reader)
		return
	}
	// The far side finished: the client hears the end once everything was written.
	conn.CloseWrite()
	timer.SetTimeout(levels.Timeouts.UplinkOnly)
	select {
	case <-requestDone:
	case <-ctx.Done():
	}
	common.Interrupt(link.Reader)
}

func (t *Inbound) acceptUDP(r *udp.ForwarderRequest) {
	id := r.ID()
	var wq waiter.Queue
	ep, e := r.CreateEndpoint(&wq)
	if e != nil {
		return
	}
	conn := gonet.NewUDPConn(t.stack, &wq, ep)
	src := endpointDestination(v2net.Network_UDP, id.RemoteAddress, id.RemotePort)
	dst := endpointDestination(v2net.Network_UDP, id.LocalAddress, id.LocalPort)
	idle := flowIdle(dst, t.dnsServers)
	t.flows.Add(1)
	go func() {
		defer t.flows.Done()
		defer recoverFlow(dst)
		t.carryUDP(conn, src, dst, idle)
	}()
}

// resolverSet keys the resolvers' addresses as a flow's destination writes them (an IPv6
// address in brackets).
func resolverSet(addresses []string) map[string]bool {
	set := map[string]bool{}
	for _, address := range addresses {
		set[v2net.ParseAddress(address).String()] = true
	}
	return set
}

// datagramRoom is the longest datagram to dst the proxy can carry. Each datagram travels in
// one of the core's buffers; Shadowsocks writes its salt, the address, the payload and its
// tag into that one buffer, so less of it is left for the payload.
func datagramRoom(proxy config.Proxy, dst v2net.Destination) int {
	if proxy.Protocol != "shadowsocks" {
		return buf.Size
	}
	salt, tag := 32, 16
	switch proxy.Method {
	case "aes-128-gcm", "aead_aes_128_gcm":
		salt = 16
	case "none", "plain":
		salt, tag = 0, 0
	}
	address := 1 + 4 + 2
	switch dst.Address.Family() {
	case v2net.AddressFamilyIPv6:
		address = 1 + 16 + 2
	case v2net.AddressFamilyDomain:
		address = 1 + 1 + len(dst.Address.Domain()) + 2
	}
	return buf.Size - salt - address - tag
}

// flowIdle is how long a datagram flow to dst lasts without a packet.
func flowIdle(dst v2net.Destination, dnsServers map[string]bool) time.Duration {
	if dst.Port == 53 && dnsServers[dst.Address.String()] {
		return dnsIdle
	}
	return udpIdle
}

// carryUDP passes one flow's datagrams (one client port to one destination) both ways.
func (t *Inbound) carryUDP(conn *gonet.UDPConn, src, dst v2net.Destination, idle time.Duration) {
	ctx, cancel := t.flowContext(src, dst)
	defer cancel()
	defer conn.Close()
	go func() {
		<-ctx.Done()
		conn.Close()
	}()
	var lastReply sync.Mutex
	replied := time.Now()
	flow := v2udp.NewDispatcher(t.dispatcher, func(_ context.Context, packet *udpproto.Packet) {
		defer packet.Payload.Release()
		lastReply.Lock()
		replied = time.Now()
		lastReply.Unlock()
		// A reply the stack cannot take is lost, as a datagram may be.
		if n, err := conn.Write(packet.Payload.Bytes()); err == nil {
			t.received.Add(int64(n))
		}
	})
	// The core carries a datagram in one buffer, with the proxy's framing where it adds it
	// there: a longer one is dropped whole, never cut. A read longer than room fills scratch,
	// which is all it takes to know it.
	room := datagramRoom(t.proxy, dst)
	scratch := make([]byte, room+1)
	for {
		if err := conn.SetReadDeadline(time.Now().Add(idle)); err != nil {
			flow.RemoveRay(dst)
			return
		}
		n, err := conn.Read(scratch)
		if err != nil {
			var timeout net.Error
			if errors.As(err, &timeout) && timeout.Timeout() {
				lastReply.Lock()
				quiet := time.Since(replied) >= idle
				lastReply.Unlock()
				if !quiet {
					continue
				}
			}
			flow.RemoveRay(dst)
			return
		}
		if n > room {
			t.dropped.Add(1)
			continue
		}
		b := buf.New()
		_, _ = b.Write(scratch[:n]) // n fits the buffer: room is at most its size
		t.sent.Add(int64(n))
		flow.Dispatch(ctx, dst, b)
	}
}

// streamWriter hands what the core read to the stack: the stack reads it straight from the
// core's buffers, all of a batch in one write where the send buffer has room, so nothing is
// copied twice and no connection keeps a scratch buffer of its own.
type streamWriter struct {
	ep   tcpip.Endpoint
	wq   *waiter.Queue
	done <-chan struct{}
	// count adds up what the stack took.
	count *atomic.Int64
}

// countedReader adds up what it reads.
type countedReader struct {
	buf.Reader
	count *atomic.Int64
}

func (r *countedReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	r.count.Add(int64(mb.Len()))
	return mb, err
}

var errFlowEnded = errors.New("the flow ended")

func (w *streamWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	payload := &buffersReader{}
	for _, b := range mb {
		payload.add(b.Bytes())
	}
	var writable <-chan struct{}
	for payload.Len() > 0 {
		n, e := w.ep.Write(payload, tcpip.WriteOptions{})
		w.count.Add(n)
		switch e.(type) {
		case nil:
			continue
		case *tcpip.ErrWouldBlock:
			if writable == nil {
				var entry waiter.Entry
				entry, writable = waiter.NewChannelEntry(waiter.WritableEvents)
				w.wq.EventRegister(&entry)
				defer w.wq.EventUnregister(&entry)
				continue // room may have come before the registration
			}
			select {
			case <-writable:
			case <-w.done:
				return errFlowEnded
			}
		default:
			return fmt.Errorf("the stack refuses the write: %v", e)
		}
	}
	return nil
}

// buffersReader reads a list of byte slices in order without copying them together.
type buffersReader struct {
	parts [][]byte
	left  int
}

func (r *buffersReader) add(part []byte) {
	if len(part) > 0 {
		r.parts = append(r.parts, part)
		r.left += len(part)
	}
}

func (r *buffersReader) Len() int { return r.left }

func (r *buffersReader) Read(p []byte) (int, error) {
	if r.left == 0 {
		return 0, io.EOF
	}
	n := 0
	for n < len(p) && len(r.parts) > 0 {
		copied := copy(p[n:], r.parts[0])
		n += copied
		r.left -= copied
		if r.parts[0] = r.parts[0][copied:]; len(r.parts[0]) == 0 {
			r.parts = r.parts[1:]
		}
	}
	return n, nil
}
