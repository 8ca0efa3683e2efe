// Package tun is the core's TUN inbound: the interface's IP packets end in gVisor's stack,
// and each TCP stream and UDP flow goes to the core's dispatcher.
package tun

import (
	"context"
	"errors"
	"fmt"
	"net"
	"sync"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/icmp"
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
	"v2ray.com/core/features/routing"
	v2udp "v2ray.com/core/transport/internet/udp"

	"orvex/core/internal/config"
)

const nicID tcpip.NICID = 1

// A datagram flow ends after this long without a packet either way; DNS flows sooner, as a
// resolver's query is answered once.
const (
	udpIdle = 60 * time.Second
	dnsIdle = 10 * time.Second
)

// Inbound terminates the interface's TCP and UDP in gVisor's stack and hands each stream
// and datagram flow to the core's dispatcher under the inbound's tag.
type Inbound struct {
	fd         int
	settings   *config.TunSettings
	dispatcher routing.Dispatcher
	policy     policy.Manager
	dnsServers map[string]bool
	// lost is called when the interface fails under the stack.
	lost func()

	stack  *stack.Stack
	ctx    context.Context
	cancel context.CancelFunc
	flows  sync.WaitGroup
}

// Start owns fd from here on: it is closed by Close, or at once when the start fails.
func Start(fd int, settings *config.TunSettings, dispatcher routing.Dispatcher, pm policy.Manager, dnsServers []string, lost func()) (*Inbound, error) {
	t := &Inbound{fd: fd, settings: settings, dispatcher: dispatcher, policy: pm, dnsServers: resolverSet(dnsServers), lost: lost}
	t.ctx, t.cancel = context.WithCancel(context.Background())
	if err := t.open(); err != nil {
		t.cancel()
		if t.stack != nil {
			t.stack.Close()
			t.stack.Wait()
		}
		unix.Close(fd)
		return nil, err
	}
	return t, nil
}

func (t *Inbound) open() error {
	if err := unix.SetNonblock(t.fd, true); err != nil {
		return fmt.Errorf("the interface's descriptor cannot be used: %w", err)
	}
	link, err := fdbased.New(&fdbased.Options{
		FDs: []int{t.fd},
		MTU: uint32(t.settings.MTU),
		// The kernel checked what it hands over, and checksums what it is given.
		RXChecksumOffload: true,
		ClosedFunc: func(tcpip.Error) {
			if t.ctx.Err() == nil {
				t.lost()
			}
		},
	})
	if err != nil {
		return fmt.Errorf("the interface's descriptor cannot be used: %w", err)
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol, icmp.NewProtocol4, icmp.NewProtocol6},
	})
	t.stack = s
	if e := s.CreateNIC(nicID, link); e != nil {
		return fmt.Errorf("the interface cannot be attached: %v", e)
	}
	// Every address is ours: the stack answers connections to any destination.
	if e := s.SetPromiscuousMode(nicID, true); e != nil {
		return fmt.Errorf("the interface cannot take every address: %v", e)
	}
	if e := s.SetSpoofing(nicID, true); e != nil {
		return fmt.Errorf("the interface cannot answer from every address: %v", e)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	if err := setTCPOptions(s); err != nil {
		return err
	}

	tcpForwarder := tcp.NewForwarder(s, 0, 1024, t.acceptTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, t.acceptUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return nil
}

// setTCPOptions sets the stack's TCP options: selective acknowledgements, and buffers that
// grow with what a connection moves.
func setTCPOptions(s *stack.Stack) error {
	sack := tcpip.TCPSACKEnabled(true)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	rcv := tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: 212 << 10, Max: 4 << 20}
	snd := tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 212 << 10, Max: 4 << 20}
	for _, option := range []tcpip.SettableTransportProtocolOption{&sack, &moderate, &rcv, &snd} {
		if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, option); e != nil {
			return fmt.Errorf("the stack refuses the TCP option %T: %v", option, e)
		}
	}
	return nil
}

// Close ends every flow, detaches the stack and closes the descriptor.
func (t *Inbound) Close() {
	t.cancel()
	t.stack.Close()
	t.stack.Wait()
	t.flows.Wait()
	unix.Close(t.fd)
}

func (t *Inbound) flowContext(src, dst v2net.Destination) (context.Context, context.CancelFunc) {
	ctx, cancel := context.WithCancel(t.ctx)
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{Source: src, Tag: t.settings.Tag})
	ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: session.SniffingRequest{
		Enabled:                        t.settings.Sniffing,
		OverrideDestinationForProtocol: t.settings.OverrideDestination,
	}})
	return ctx, cancel
}

func endpointDestination(network v2net.Network, address tcpip.Address, port uint16) v2net.Destination {
	return v2net.Destination{Network: network, Address: v2net.IPAddress([]byte(address)), Port: v2net.Port(port)}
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
	conn := gonet.NewTCPConn(&wq, ep)
	src := endpointDestination(v2net.Network_TCP, id.RemoteAddress, id.RemotePort)
	dst := endpointDestination(v2net.Network_TCP, id.LocalAddress, id.LocalPort)
	t.flows.Add(1)
	go func() {
		defer t.flows.Done()
		t.carryTCP(conn, src, dst)
	}()
}

func (t *Inbound) carryTCP(conn *gonet.TCPConn, src, dst v2net.Destination) {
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
	}()
	requestDone := make(chan error, 1)
	go func() {
		err := buf.Copy(buf.NewReader(conn), link.Writer, buf.UpdateActivity(timer))
		timer.SetTimeout(levels.Timeouts.DownlinkOnly)
		common.Close(link.Writer)
		requestDone <- err
	}()
	err = buf.Copy(link.Reader, &streamWriter{conn: conn}, buf.UpdateActivity(timer))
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
		_, _ = conn.Write(packet.Payload.Bytes())
	})
	// The core carries a datagram in one buffer: a longer one is dropped whole, never cut.
	scratch := make([]byte, 65536)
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
		if n > buf.Size {
			continue
		}
		b := buf.New()
		_, _ = b.Write(scratch[:n]) // n fits the buffer: checked above
		flow.Dispatch(ctx, dst, b)
	}
}

// streamWriter writes what the core read as one write to the stack, so the stack segments a
// whole batch at once instead of one small buffer at a time.
type streamWriter struct {
	conn    *gonet.TCPConn
	scratch []byte
}

func (w *streamWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	w.scratch = w.scratch[:0]
	for _, b := range mb {
		w.scratch = append(w.scratch, b.Bytes()...)
	}
	_, err := w.conn.Write(w.scratch)
	return err
}
