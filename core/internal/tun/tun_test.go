package tun

import (
	"testing"
	"time"

	v2net "v2ray.com/core/common/net"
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
