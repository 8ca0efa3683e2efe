package protect

import (
	"context"
	"errors"
	"fmt"
	"net"
	"os"
	"strconv"
	"sync"
	"sync/atomic"
	"syscall"
	"time"

	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/transport/internet"
)

// dialLimit is V2Ray's own bound on one dial.
const dialLimit = 16 * time.Second

// Dialer is V2Ray's system dialer with every socket protected before it connects, and server
// names looked up at the client's resolvers. V2Ray's dialer controllers cannot fail a dial
// (their errors are only logged), hence a dialer of our own.
type Dialer struct {
	protect   func(fd int) error
	lock      sync.Mutex
	resolvers []string
	set       bool
	turn      uint32
}

// NewDialer protects each socket with protect.
func NewDialer(protect func(fd int) error) *Dialer {
	return &Dialer{protect: protect}
}

// SetResolvers names the only DNS servers (IP addresses, port 53) server names are looked up at.
func (d *Dialer) SetResolvers(list []string) {
	d.lock.Lock()
	defer d.lock.Unlock()
	d.resolvers = append([]string(nil), list...)
	d.set = true
}

// CheckResolvers refuses a list that is not IP addresses.
func CheckResolvers(list []string) error {
	if len(list) > 16 {
		return errors.New("resolvers lists at most 16 addresses")
	}
	for _, entry := range list {
		if net.ParseIP(entry) == nil {
			return fmt.Errorf("resolvers lists IP addresses only, not %q", entry)
		}
	}
	return nil
}

// control protects a socket before it connects; a refusal fails the dial with its reason.
func (d *Dialer) control(_, address string, raw syscall.RawConn) error {
	var refused error
	if err := raw.Control(func(fd uintptr) { refused = d.protect(int(fd)) }); err != nil {
		return err
	}
	if refused != nil {
		fmt.Fprintf(os.Stderr, "orvex-core: the dial to %s failed: %v\n", address, refused)
	}
	return refused
}

// Dial is internet.SystemDialer's.
func (d *Dialer) Dial(ctx context.Context, _ v2net.Address, dest v2net.Destination, _ *internet.SocketConfig) (net.Conn, error) {
	port := strconv.Itoa(int(dest.Port))
	hosts := []string{}
	if dest.Address.Family().IsDomain() {
		ips, err := d.lookup(ctx, dest.Address.Domain())
		if err != nil {
			return nil, err
		}
		for _, ip := range ips {
			hosts = append(hosts, ip.String())
		}
	} else {
		hosts = append(hosts, dest.Address.IP().String())
	}
	if dest.Network == v2net.Network_UDP {
		return d.dialUDP(ctx, net.JoinHostPort(hosts[0], port))
	}
	dialer := net.Dialer{Timeout: dialLimit, Control: d.control}
	var last error
	for _, host := range hosts {
		conn, err := dialer.DialContext(ctx, "tcp", net.JoinHostPort(host, port))
		if err == nil {
			return conn, nil
		}
		last = err
	}
	return nil, last
}

func (d *Dialer) dialUDP(ctx context.Context, address string) (net.Conn, error) {
	target, err := net.ResolveUDPAddr("udp", address)
	if err != nil {
		return nil, err
	}
	listen := net.ListenConfig{Control: d.control}
	packets, err := listen.ListenPacket(ctx, "udp", "")
	if err != nil {
		return nil, err
	}
	return &packetConn{PacketConn: packets, target: target}, nil
}

// lookup asks the client's resolvers, over protected sockets; with none named, the system's.
func (d *Dialer) lookup(ctx context.Context, name string) ([]net.IP, error) {
	d.lock.Lock()
	resolvers, set := d.resolvers, d.set
	d.lock.Unlock()
	if !set {
		return net.DefaultResolver.LookupIP(ctx, "ip", name)
	}
	if len(resolvers) == 0 {
		return nil, fmt.Errorf("%s cannot be looked up: the underlying network names no DNS server", name)
	}
	resolver := &net.Resolver{
		PreferGo: true,
		// Go's resolver tries the servers of resolv.conf in turn; each try goes to the next of ours.
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			next := resolvers[int(atomic.AddUint32(&d.turn, 1))%len(resolvers)]
			dialer := net.Dialer{Control: d.control}
			return dialer.DialContext(ctx, network, net.JoinHostPort(next, "53"))
		},
	}
	return resolver.LookupIP(ctx, "ip", name)
}

// packetConn is a datagram socket as the connection to one address V2Ray's UDP dials give.
type packetConn struct {
	net.PacketConn
	target net.Addr
}

func (c *packetConn) Read(p []byte) (int, error) {
	n, _, err := c.ReadFrom(p)
	return n, err
}

func (c *packetConn) Write(p []byte) (int, error) { return c.WriteTo(p, c.target) }

func (c *packetConn) RemoteAddr() net.Addr { return c.target }
