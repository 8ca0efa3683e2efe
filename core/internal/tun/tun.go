// Package tun is the core's TUN inbound: the interface's IP packets end in gVisor's stack,
// and each TCP stream and UDP flow goes to the core's dispatcher.
package tun

import (
	"context"
	"errors"
	"fmt"
	"os"
	"sync"
	"sync/atomic"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"

	"v2ray.com/core/features/policy"
	"v2ray.com/core/features/routing"

	"orvex/core/internal/config"
)

const nicID tcpip.NICID = 1

// tcpBufferMax bounds each TCP connection's send and receive buffers in the stack.
const tcpBufferMax = 1 << 20

// settleLimit is how long a closing tunnel waits for its connections to end.
const settleLimit = 2 * time.Second

// A datagram flow ends after this long without a packet either way; DNS flows sooner, as a
// resolver's query is answered once.
const (
	udpIdle = 60 * time.Second
	dnsIdle = 10 * time.Second
)

// ErrNotTUN refuses a descriptor that is not a TUN device giving bare IP packets.
var ErrNotTUN = errors.New("the start message carries no TUN device")

// Inbound terminates the interface's TCP and UDP in gVisor's stack and hands each stream
// and datagram flow to the core's dispatcher under the inbound's tag.
type Inbound struct {
	settings   *config.TunSettings
	proxy      config.Proxy
	dispatcher routing.Dispatcher
	policy     policy.Manager
	dnsServers map[string]bool
	// lost is called when the interface fails under the stack.
	lost func()

	link   *fileLink
	stack  *stack.Stack
	ctx    context.Context
	cancel context.CancelFunc
	flows  sync.WaitGroup
	// dropped counts the datagrams longer than the proxy carries.
	dropped atomic.Int64
	// sent and received count the bytes of streams and datagrams carried each way.
	sent, received atomic.Int64
}

// Traffic is what the tunnel carried for the phone since it came up: the bytes of its streams
// and datagrams sent and received.
func (t *Inbound) Traffic() (sent, received int64) {
	return t.sent.Load(), t.received.Load()
}

// Start owns fd from here on: it is closed by Close, or at once when the start fails.
func Start(fd int, l *config.Loaded, dispatcher routing.Dispatcher, pm policy.Manager, lost func()) (*Inbound, error) {
	t := &Inbound{settings: l.Tun, proxy: l.Proxy, dispatcher: dispatcher, policy: pm, dnsServers: resolverSet(l.DNSServers), lost: lost}
	t.ctx, t.cancel = context.WithCancel(context.Background())
	if err := checkTUN(fd); err != nil {
		unix.Close(fd)
		return nil, err
	}
	link, err := newFileLink(fd, l.Tun.MTU, func(error) {
		if t.ctx.Err() == nil {
			t.lost()
		}
	})
	if err != nil {
		unix.Close(fd)
		return nil, err
	}
	t.link = link
	if err := t.open(); err != nil {
		t.Close()
		return nil, err
	}
	return t, nil
}

// checkTUN refuses what is not a TUN device (a character device the TUNGETIFF ioctl reads
// as IFF_TUN with IFF_NO_PI).
func checkTUN(fd int) error {
	var stat unix.Stat_t
	if err := unix.Fstat(fd, &stat); err != nil || stat.Mode&unix.S_IFMT != unix.S_IFCHR {
		return ErrNotTUN
	}
	request, err := unix.NewIfreq("")
	if err != nil {
		return fmt.Errorf("the interface's descriptor cannot be read: %w", err)
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, request); err != nil {
		return ErrNotTUN
	}
	flags := request.Uint16()
	if flags&(unix.IFF_TUN|unix.IFF_TAP) != unix.IFF_TUN || flags&unix.IFF_NO_PI == 0 {
		return ErrNotTUN
	}
	return nil
}

func (t *Inbound) open() error {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	t.stack = s
	if e := s.CreateNIC(nicID, t.link); e != nil {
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

// setTCPOptions sets the stack's TCP options: selective acknowledgements, and buffers sized
// for a phone that grow with what a connection moves, to a bound that keeps a few hundred
// connections within tens of megabytes (the interface's far end is the phone itself, so a
// small window still fills the path).
func setTCPOptions(s *stack.Stack) error {
	sack := tcpip.TCPSACKEnabled(true)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	rcv := tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: 64 << 10, Max: tcpBufferMax}
	snd := tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 64 << 10, Max: tcpBufferMax}
	for _, option := range []tcpip.SettableTransportProtocolOption{&sack, &moderate, &rcv, &snd} {
		if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, option); e != nil {
			return fmt.Errorf("the stack refuses the TCP option %T: %v", option, e)
		}
	}
	return nil
}

// Close ends every flow, closes the descriptor and takes the stack down. The reader stops
// first, outside the stack's locks: the stack's teardown holds its lock while it waits for
// the link, and a reader still answering a late packet would need that lock.
func (t *Inbound) Close() {
	t.cancel()
	t.link.stop()
	if t.stack != nil {
		t.stack.Close()
	}
	// A connection still in its handshake holds the stack's Wait (and its flow) until the
	// handshake times out, a minute or more: the interface is closed already, so after a
	// moment it is left to end on its own.
	settled := make(chan struct{})
	go func() {
		if t.stack != nil {
			t.stack.Wait()
		}
		t.flows.Wait()
		close(settled)
	}()
	select {
	case <-settled:
	case <-time.After(settleLimit):
		fmt.Fprintln(os.Stderr, "orvex-core: connections still opening are left to time out")
	}
	if dropped := t.dropped.Load(); dropped > 0 {
		fmt.Fprintf(os.Stderr, "orvex-core: dropped %d datagrams longer than the proxy carries\n", dropped)
	}
}
