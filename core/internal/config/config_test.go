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
		{"a null vless server", `{"outbounds":[{"protocol":"vless","settings":{"vnext":[null]}}]}`, "the core cannot read"},
		{"a null vmess server", `{"outbounds":[{"protocol":"vmess","settings":{"vnext":[null]}}]}`, "the core cannot read"},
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

func TestLoadReadsTheProxyOutbound(t *testing.T) {
	cases := []struct {
		name      string
		outbounds string
		want      Proxy
	}{
		{"shadowsocks", `[{"tag":"direct","protocol":"freedom"},{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"10.0.0.1","port":8388,"method":"aes-128-gcm","password":"p"}]}}]`,
			Proxy{Protocol: "shadowsocks", Method: "aes-128-gcm"}},
		{"vless", `[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"10.0.0.1","port":443,"users":[{"id":"27848739-7e62-4138-9fd3-098a63964b6b","encryption":"none"}]}]}}]`,
			Proxy{Protocol: "vless"}},
		{"no proxy tag", `[{"tag":"direct","protocol":"freedom"}]`, Proxy{}},
	}
	for _, c := range cases {
		l, err := Load([]byte(`{"outbounds":`+c.outbounds+`}`), false)
		if err != nil {
			t.Fatalf("%s: refused: %v", c.name, err)
		}
		if l.Proxy != c.want {
			t.Errorf("%s: got %+v, want %+v", c.name, l.Proxy, c.want)
		}
	}
}

// FuzzLoad holds that no configuration text makes the loader panic: every one is loaded or
// refused with a reason.
func FuzzLoad(f *testing.F) {
	seeds := []string{
		`{"inbounds":[{"tag":"t","protocol":"tun","settings":{"mtu":9000}}],` + outbound + `}`,
		`{"inbounds":[7]}`,
		`{"inbounds":[{"protocol":"tun"}]}`,
		`{"dns":{"servers":["1.1.1.1",{"address":"8.8.8.8"}]}}`,
		`{"outbounds":[{"protocol":"vless","settings":{"vnext":[null]}}]}`,
		`{"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"address":"a","port":1,"users":[null]}]}}]}`,
		`{"outbounds":[{"protocol":"shadowsocks","settings":{"servers":[null]}}]}`,
		`{"outbounds":[{"protocol":"trojan","settings":{"servers":[null]}}]}`,
		`{"outbounds":[{"protocol":"vless","streamSettings":{"network":"ws","wsSettings":null}}]}`,
		`{"routing":{"rules":[null]}}`,
	}
	for _, seed := range seeds {
		f.Add([]byte(seed), false)
	}
	f.Fuzz(func(t *testing.T, text []byte, allowListeners bool) {
		l, err := Load(text, allowListeners)
		if err == nil && l.Core == nil {
			t.Fatalf("loaded without the core's part: %q", text)
		}
		if err == nil {
			if instance, err := l.NewInstance(); err == nil {
				instance.Close()
			}
		}
	})
}
