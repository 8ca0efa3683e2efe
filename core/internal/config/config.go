// Package config reads the configurations the app writes for the core.
package config

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"

	core "v2ray.com/core"
	"v2ray.com/core/infra/conf/serial"
)

// The TUN inbound is ours, not one the core's JSON loader knows, so it is taken out of the
// configuration before the core loads the rest; the core's dispatcher then carries what the
// interface reads under the inbound's tag, so routing treats it as any inbound.

// DefaultMTU is the interface's MTU when the tun inbound names none.
const DefaultMTU = 1500

// TunSettings is what the configuration's "tun" inbound says.
type TunSettings struct {
	Tag      string
	MTU      int
	Sniffing bool
	// OverrideDestination lists the sniffed protocols whose domain replaces the address.
	OverrideDestination []string
}

type tunInboundJSON struct {
	Tag      string `json:"tag"`
	Protocol string `json:"protocol"`
	Settings *struct {
		Name string `json:"name"`
		MTU  *int   `json:"mtu"`
	} `json:"settings"`
	Sniffing *struct {
		Enabled      bool     `json:"enabled"`
		DestOverride []string `json:"destOverride"`
	} `json:"sniffing"`
}

// Loaded is a configuration split into the core's part and the TUN inbound, when it has one.
type Loaded struct {
	Core *core.Config
	Tun  *TunSettings
	// DNSServers are the configuration's dns.servers written as plain addresses.
	DNSServers []string
}

// Load reads a configuration: at most one "tun" inbound, and other inbounds only when
// allowListeners is set (the `test` command loads any configuration the core can run).
func Load(text []byte, allowListeners bool) (*Loaded, error) {
	var top map[string]json.RawMessage
	if err := json.Unmarshal(text, &top); err != nil {
		return nil, fmt.Errorf("the configuration is not a JSON object: %w", err)
	}
	var inbounds []json.RawMessage
	if raw, ok := top["inbounds"]; ok {
		if err := json.Unmarshal(raw, &inbounds); err != nil {
			return nil, fmt.Errorf("inbounds is not a list: %w", err)
		}
	}
	out := &Loaded{}
	kept := []json.RawMessage{}
	for _, raw := range inbounds {
		var in tunInboundJSON
		if err := json.Unmarshal(raw, &in); err != nil {
			return nil, fmt.Errorf("an inbound cannot be read: %w", err)
		}
		if in.Protocol != "tun" {
			if !allowListeners {
				return nil, fmt.Errorf("the %q inbound would listen; this core takes only a tun inbound", in.Protocol)
			}
			kept = append(kept, raw)
			continue
		}
		if out.Tun != nil {
			return nil, errors.New("the configuration has more than one tun inbound")
		}
		tun, err := readTun(in)
		if err != nil {
			return nil, err
		}
		out.Tun = tun
	}
	if raw, ok := top["dns"]; ok {
		var dns struct {
			Servers []json.RawMessage `json:"servers"`
		}
		if err := json.Unmarshal(raw, &dns); err != nil {
			return nil, fmt.Errorf("dns is not an object: %w", err)
		}
		for _, s := range dns.Servers {
			var address string
			if json.Unmarshal(s, &address) == nil {
				out.DNSServers = append(out.DNSServers, address)
			}
		}
	}
	rest, err := json.Marshal(kept)
	if err != nil {
		return nil, err
	}
	top["inbounds"] = rest
	coreText, err := json.Marshal(top)
	if err != nil {
		return nil, err
	}
	decoded, err := serial.DecodeJSONConfig(bytes.NewReader(coreText))
	if err != nil {
		return nil, err
	}
	config, err := decoded.Build()
	if err != nil {
		return nil, err
	}
	out.Core = config
	return out, nil
}

func readTun(in tunInboundJSON) (*TunSettings, error) {
	if in.Tag == "" {
		return nil, errors.New("the tun inbound needs a tag")
	}
	tun := &TunSettings{Tag: in.Tag, MTU: DefaultMTU}
	if in.Settings != nil && in.Settings.MTU != nil {
		mtu := *in.Settings.MTU
		if mtu < 1280 || mtu > 65535 {
			return nil, fmt.Errorf("the tun inbound's mtu %d is not in 1280-65535", mtu)
		}
		tun.MTU = mtu
	}
	if in.Sniffing != nil && in.Sniffing.Enabled {
		tun.Sniffing = true
		tun.OverrideDestination = in.Sniffing.DestOverride
	}
	return tun, nil
}

// NewInstance makes a core instance of the configuration without starting it.
func (l *Loaded) NewInstance() (*core.Instance, error) {
	return core.New(l.Core)
}
