package config

import (
	"strings"
	"testing"
)

const outbound = `"outbounds":[{"tag":"proxy","protocol":"freedom"}]`

func TestLoadTakesTheTunInbound(t *testing.T) {
	cases := []struct {
		name     string
		inbound  string
		want     TunSettings
		sniffing []string
	}{
		{"the default MTU", `{"tag":"tun-in","protocol":"tun"}`, TunSettings{Tag: "tun-in", MTU: DefaultMTU}, nil},
		{"its MTU", `{"tag":"t","protocol":"tun","settings":{"name":"orvex0","mtu":9000}}`, TunSettings{Tag: "t", MTU: 9000}, nil},
		{"the lowest MTU", `{"tag":"t","protocol":"tun","settings":{"mtu":1280}}`, TunSettings{Tag: "t", MTU: 1280}, nil},
		{"sniffing", `{"tag":"t","protocol":"tun","sniffing":{"enabled":true,"destOverride":["http","tls"]}}`,
			TunSettings{Tag: "t", MTU: DefaultMTU, Sniffing: true}, []string{"http", "tls"}},
		{"sniffing turned off", `{"tag":"t","protocol":"tun","sniffing":{"enabled":false,"destOverride":["tls"]}}`,
			TunSettings{Tag: "t", MTU: DefaultMTU}, nil},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			l, err := Load([]byte(`{"inbounds":[`+c.inbound+`],`+outbound+`}`), false)
			if err != nil {
				t.Fatalf("refused: %v", err)
			}
			got := *l.Tun
			if got.Tag != c.want.Tag || got.MTU != c.want.MTU || got.Sniffing != c.want.Sniffing ||
				strings.Join(got.OverrideDestination, ",") != strings.Join(c.sniffing, ",") {
				t.Fatalf("got %+v, want %+v with %v", got, c.want, c.sniffing)
			}
			if l.Core == nil || len(l.Core.Inbound) != 0 {
				t.Fatalf("the core's part keeps inbounds: %+v", l.Core)
			}
		})
	}
}

func TestLoadRefuses(t *testing.T) {
	cases := []struct {
		name   string
		text   string
		reason string
	}{
		{"text that is not JSON", `{"inbounds":`, "the configuration is not a JSON object"},
		{"a list", `[]`, "the configuration is not a JSON object"},
		{"inbounds that are not a list", `{"inbounds":{}}`, "inbounds is not a list"},
		{"an inbound that is not an object", `{"inbounds":[7]}`, "an inbound cannot be read"},
		{"two tun inbounds", `{"inbounds":[{"tag":"a","protocol":"tun"},{"tag":"b","protocol":"tun"}]}`, "more than one tun inbound"},
		{"a listener", `{"inbounds":[{"tag":"s","protocol":"socks","port":1080}]}`, `the "socks" inbound would listen; this core takes only a tun inbound`},
		{"a tun inbound without a tag", `{"inbounds":[{"protocol":"tun"}]}`, "the tun inbound needs a tag"},
		{"an MTU too small", `{"inbounds":[{"tag":"t","protocol":"tun","settings":{"mtu":1279}}]}`, "the tun inbound's mtu 1279 is not in 1280-65535"},
		{"an MTU too large", `{"inbounds":[{"tag":"t","protocol":"tun","settings":{"mtu":65536}}]}`, "the tun inbound's mtu 65536 is not in 1280-65535"},
		{"dns that is not an object", `{"dns":[]}`, "dns is not an object"},
		{"an outbound the core does not know", `{"outbounds":[{"protocol":"nonesuch"}]}`, "nonesuch"},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			_, err := Load([]byte(c.text), false)
			if err == nil || !strings.Contains(err.Error(), c.reason) {
				t.Fatalf("got %v, want a refusal saying %q", err, c.reason)
			}
		})
	}
}

func TestLoadKeepsListenersForTheTestCommand(t *testing.T) {
	l, err := Load([]byte(`{"inbounds":[{"tag":"s","protocol":"socks","port":1080,"listen":"127.0.0.1"}],`+outbound+`}`), true)
	if err != nil {
		t.Fatalf("refused: %v", err)
	}
	if l.Tun != nil || len(l.Core.Inbound) != 1 {
		t.Fatalf("got tun %+v and %d inbounds", l.Tun, len(l.Core.Inbound))
	}
}

func TestLoadReadsThePlainDNSServers(t *testing.T) {
	l, err := Load([]byte(`{"dns":{"servers":["1.1.1.1",{"address":"8.8.8.8","port":53},"2606:4700:4700::1111"]},`+outbound+`}`), false)
	if err != nil {
		t.Fatalf("refused: %v", err)
	}
	if got := strings.Join(l.DNSServers, " "); got != "1.1.1.1 2606:4700:4700::1111" {
		t.Fatalf("got %q", got)
	}
}
