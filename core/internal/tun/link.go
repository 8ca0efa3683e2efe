package tun

import (
	"errors"
	"fmt"
	"os"
	"sync"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// fileLink is the stack's link to the interface: one goroutine reads packets from the
// descriptor (blocking in Go's poller, so an idle interface costs no wake-ups), and the stack
// writes each packet with one writev. stop closes the descriptor and waits for the reader,
// without any lock of the stack, so the stack's own teardown never waits on a reader that
// needs the stack.
type fileLink struct {
	file *os.File
	raw  interface {
		Write(func(fd uintptr) bool) error
	}
	mtu uint32
	// lost is called when reading fails for another reason than stop.
	lost func(error)

	lock       sync.Mutex
	dispatcher stack.NetworkDispatcher
	stopped    bool
	reading    sync.WaitGroup
}

func newFileLink(fd int, mtu int, lost func(error)) (*fileLink, error) {
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, fmt.Errorf("the interface's descriptor cannot be used: %w", err)
	}
	file := os.NewFile(uintptr(fd), "tun")
	raw, err := file.SyscallConn()
	if err != nil {
		return nil, fmt.Errorf("the interface's descriptor cannot be used: %w", err)
	}
	return &fileLink{file: file, raw: raw, mtu: uint32(mtu), lost: lost}, nil
}

func (l *fileLink) MTU() uint32                             { return l.mtu }
func (l *fileLink) MaxHeaderLength() uint16                 { return 0 }
func (l *fileLink) LinkAddress() tcpip.LinkAddress          { return "" }
func (l *fileLink) ARPHardwareType() header.ARPHardwareType { return header.ARPHardwareNone }
func (l *fileLink) AddHeader(stack.PacketBufferPtr)         {}

// Capabilities: the kernel checked what it hands over, and checksums what it is given.
func (l *fileLink) Capabilities() stack.LinkEndpointCapabilities {
	return stack.CapabilityRXChecksumOffload
}

// Attach starts the reader; the stack's detaching (nil) leaves stop to end it.
func (l *fileLink) Attach(dispatcher stack.NetworkDispatcher) {
	l.lock.Lock()
	defer l.lock.Unlock()
	if dispatcher == nil || l.dispatcher != nil || l.stopped {
		return
	}
	l.dispatcher = dispatcher
	l.reading.Add(1)
	go l.read(dispatcher)
}

func (l *fileLink) IsAttached() bool {
	l.lock.Lock()
	defer l.lock.Unlock()
	return l.dispatcher != nil
}

// Wait returns once the reader ended.
func (l *fileLink) Wait() { l.reading.Wait() }

// stop closes the descriptor, which ends the reader, and waits for it.
func (l *fileLink) stop() {
	l.lock.Lock()
	l.stopped = true
	l.lock.Unlock()
	_ = l.file.Close()
	l.reading.Wait()
}

func (l *fileLink) read(dispatcher stack.NetworkDispatcher) {
	defer l.reading.Done()
	packet := make([]byte, l.mtu)
	for {
		n, err := l.file.Read(packet)
		if err != nil {
			if !errors.Is(err, os.ErrClosed) {
				l.lost(err)
			}
			return
		}
		protocol, ok := inboundProtocol(packet[:n])
		if !ok {
			continue
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithData(packet[:n])})
		dispatcher.DeliverNetworkPacket(protocol, pkt)
		pkt.DecRef()
	}
}

// WritePackets writes each packet whole; a packet after stop is dropped.
func (l *fileLink) WritePackets(packets stack.PacketBufferList) (int, tcpip.Error) {
	written := 0
	for _, pkt := range packets.AsSlice() {
		var writeErr error
		err := l.raw.Write(func(fd uintptr) bool {
			_, writeErr = unix.Writev(int(fd), pkt.AsSlices())
			return writeErr != unix.EAGAIN
		})
		if err != nil || writeErr != nil {
			if written == 0 {
				return 0, &tcpip.ErrClosedForSend{}
			}
			break
		}
		written++
	}
	return written, nil
}

// inboundProtocol is the network protocol of a packet read from the interface, or false
// for what the stack is not to see: what is no IP packet, and ICMP echo requests, which only
// the destination could answer and the proxy cannot carry.
func inboundProtocol(packet []byte) (tcpip.NetworkProtocolNumber, bool) {
	if len(packet) == 0 {
		return 0, false
	}
	switch header.IPVersion(packet) {
	case header.IPv4Version:
		ip := header.IPv4(packet)
		if len(packet) >= header.IPv4MinimumSize && ip.IsValid(len(packet)) &&
			ip.TransportProtocol() == header.ICMPv4ProtocolNumber && ip.FragmentOffset() == 0 {
			icmp := ip.Payload()
			if len(icmp) > 0 && header.ICMPv4Type(icmp[0]) == header.ICMPv4Echo {
				return 0, false
			}
		}
		return header.IPv4ProtocolNumber, true
	case header.IPv6Version:
		ip := header.IPv6(packet)
		if len(packet) > header.IPv6MinimumSize && ip.NextHeader() == uint8(header.ICMPv6ProtocolNumber) &&
			header.ICMPv6Type(packet[header.IPv6MinimumSize]) == header.ICMPv6EchoRequest {
			return 0, false
		}
		return header.IPv6ProtocolNumber, true
	}
	return 0, false
}
