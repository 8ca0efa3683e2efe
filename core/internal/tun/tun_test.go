package tun

import (
	"errors"
	"os"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	v2net "v2ray.com/core/common/net"

	"orvex/core/internal/config"
)

func TestFlowIdle(t *testing.T) {
	resolvers := resolverSet([]string{"10.0.0.53", "fd00::53"})
	cases := []struct {
		name string
		dst  v2net.Destination
		want time.Duration
	}{
		{"a listed resolver's port 53", v2net.UDPDestination(v2net.ParseAddress("10.0.0.53"), 53), dnsIdle},
		{"a listed IPv6 resolver", v2net.UDPDestination(v2net.ParseAddress("fd00::53"), 53), dnsIdle},
		{"another port of a resolver", v2net.UDPDestination(v2net.ParseAddress("10.0.0.53"), 5353), udpIdle},
		{"port 53 of an address not listed", v2net.UDPDestination(v2net.ParseAddress("10.0.0.54"), 53), udpIdle},
	}
	for _, c := range cases {
		if got := flowIdle(c.dst, resolvers); got != c.want {
			t.Errorf("%s: got %s, want %s", c.name, got, c.want)
		}
	}
}

func TestDatagramRoom(t *testing.T) {
	v4 := v2net.UDPDestination(v2net.ParseAddress("198.18.0.20"), 7000)
	v6 := v2net.UDPDestination(v2net.ParseAddress("2001:db8::20"), 7000)
	name := v2net.UDPDestination(v2net.DomainAddress("echo.example"), 7000)
	cases := []struct {
		name  string
		proxy config.Proxy
		dst   v2net.Destination
		want  int
	}{
		{"vless: the whole buffer", config.Proxy{Protocol: "vless"}, v4, 2048},
		{"vmess", config.Proxy{Protocol: "vmess"}, v6, 2048},
		{"no proxy outbound", config.Proxy{}, v4, 2048},
		{"aes-256-gcm to IPv4", config.Proxy{Protocol: "shadowsocks", Method: "aes-256-gcm"}, v4, 2048 - 32 - 7 - 16},
		{"aes-256-gcm to IPv6", config.Proxy{Protocol: "shadowsocks", Method: "aes-256-gcm"}, v6, 2048 - 32 - 19 - 16},
		{"chacha20 to a name", config.Proxy{Protocol: "shadowsocks", Method: "chacha20-ietf-poly1305"}, name, 2048 - 32 - 16 - 16},
		{"aes-128-gcm", config.Proxy{Protocol: "shadowsocks", Method: "aes-128-gcm"}, v4, 2048 - 16 - 7 - 16},
		{"no cipher", config.Proxy{Protocol: "shadowsocks", Method: "none"}, v4, 2048 - 7},
	}
	for _, c := range cases {
		if got := datagramRoom(c.proxy, c.dst); got != c.want {
			t.Errorf("%s: got %d, want %d", c.name, got, c.want)
		}
	}
}

// v4Packet is an IPv4 header (no options) of protocol with offset in 8-byte units, then payload.
func v4Packet(protocol byte, offset uint16, payload ...byte) []byte {
	packet := make([]byte, 20, 20+len(payload))
	packet[0] = 0x45
	total := 20 + len(payload)
	packet[2], packet[3] = byte(total>>8), byte(total)
	packet[6], packet[7] = byte(offset>>8), byte(offset)
	packet[8] = 64
	packet[9] = protocol
	copy(packet[12:], []byte{10, 111, 222, 1, 203, 0, 113, 99})
	return append(packet, payload...)
}

func v6Packet(next byte, payload ...byte) []byte {
	packet := make([]byte, 40, 40+len(payload))
	packet[0] = 0x60
	packet[4], packet[5] = byte(len(payload)>>8), byte(len(payload))
	packet[6] = next
	packet[7] = 64
	return append(packet, payload...)
}

func TestInboundProtocol(t *testing.T) {
	cases := []struct {
		name   string
		packet []byte
		want   tcpip.NetworkProtocolNumber
		ok     bool
	}{
		{"a TCP segment", v4Packet(6, 0, make([]byte, 20)...), header.IPv4ProtocolNumber, true},
		{"a datagram", v4Packet(17, 0, make([]byte, 8)...), header.IPv4ProtocolNumber, true},
		{"an echo request", v4Packet(1, 0, 8, 0, 0, 0, 0, 1, 0, 1), 0, false},
		{"an echo reply", v4Packet(1, 0, 0, 0, 0, 0, 0, 1, 0, 1), header.IPv4ProtocolNumber, true},
		{"a later fragment of an echo", v4Packet(1, 185, 8, 0, 0, 0), header.IPv4ProtocolNumber, true},
		{"an IPv6 echo request", v6Packet(58, 128, 0, 0, 0, 0, 1, 0, 1), 0, false},
		{"an IPv6 echo reply", v6Packet(58, 129, 0, 0, 0, 0, 1, 0, 1), header.IPv6ProtocolNumber, true},
		{"an IPv6 datagram", v6Packet(17, make([]byte, 8)...), header.IPv6ProtocolNumber, true},
		{"nothing", nil, 0, false},
		{"no IP version", []byte{0x20, 0, 0, 0}, 0, false},
	}
	for _, c := range cases {
		got, ok := inboundProtocol(c.packet)
		if got != c.want || ok != c.ok {
			t.Errorf("%s: got %d %v, want %d %v", c.name, got, ok, c.want, c.ok)
		}
	}
}

func TestCheckTUNRefusesOtherDescriptors(t *testing.T) {
	file, err := os.CreateTemp(t.TempDir(), "packets")
	if err != nil {
		t.Fatal(err)
	}
	defer file.Close()
	null, err := os.Open(os.DevNull)
	if err != nil {
		t.Fatal(err)
	}
	defer null.Close()
	var pipe [2]int
	if err := unix.Pipe(pipe[:]); err != nil {
		t.Fatal(err)
	}
	socket, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_DGRAM, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer func() {
		for _, fd := range append(pipe[:], socket[:]...) {
			unix.Close(fd)
		}
	}()
	for name, fd := range map[string]int{
		"a regular file": int(file.Fd()), "/dev/null": int(null.Fd()),
		"a pipe": pipe[0], "a socket": socket[0], "a closed descriptor": 1 << 20,
	} {
		if err := checkTUN(fd); !errors.Is(err, ErrNotTUN) {
			t.Errorf("%s: got %v", name, err)
		}
	}
}

func TestBuffersReaderReadsThePartsInOrder(t *testing.T) {
	cases := []struct {
		name  string
		parts []string
		chunk int
	}{
		{"one part, read whole", []string{"abcdef"}, 64},
		{"parts, read in small pieces", []string{"ab", "cde", "f"}, 2},
		{"a read across parts", []string{"abc", "def"}, 4},
		{"empty parts", []string{"", "abc", "", "def"}, 3},
		{"nothing", nil, 8},
	}
	for _, c := range cases {
		r := &buffersReader{}
		want := ""
		for _, part := range c.parts {
			r.add([]byte(part))
			want += part
		}
		if r.Len() != len(want) {
			t.Fatalf("%s: Len %d, want %d", c.name, r.Len(), len(want))
		}
		got := ""
		p := make([]byte, c.chunk)
		for {
			n, err := r.Read(p)
			got += string(p[:n])
			if err != nil {
				break
			}
		}
		if got != want || r.Len() != 0 {
			t.Errorf("%s: read %q (%d left), want %q", c.name, got, r.Len(), want)
		}
	}
}
