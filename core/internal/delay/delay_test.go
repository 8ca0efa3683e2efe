package delay

import (
	"context"
	"encoding/json"
	"strings"
	"sync"
	"testing"
	"time"
)

const probeURL = "http://www.gstatic.com/generate_204"

func entries(ids ...string) []Entry {
	out := make([]Entry, len(ids))
	for i, id := range ids {
		out[i] = Entry{ID: id, Config: "{}"}
	}
	return out
}

func TestCheckBatch(t *testing.T) {
	many := make([]string, maxBatch+1)
	for i := range many {
		many[i] = strings.Repeat("x", i+1)
	}
	const idRule = "every server of a delay message needs an id of its own: 1 to 128 characters, no controls"
	cases := []struct {
		name    string
		url     string
		servers []Entry
		reason  string
	}{
		{"one server", probeURL, entries("7"), ""},
		{"the largest batch", probeURL, entries(many[:maxBatch]...), ""},
		{"an id of 128 characters", probeURL, entries(strings.Repeat("é", 128)), ""},
		{"no probe address", "", entries("7"), "probeUrl is not an http or https address"},
		{"no servers", probeURL, nil, "a delay message lists 1 to 64 servers"},
		{"too many servers", probeURL, entries(many...), "a delay message lists 1 to 64 servers"},
		{"an empty id", probeURL, entries(""), idRule},
		{"an id too long", probeURL, entries(strings.Repeat("x", 129)), idRule},
		{"an id with a control", probeURL, entries("a\nb"), idRule},
		{"an id with a C1 control", probeURL, entries("a\u0085b"), idRule},
		{"an id that is not UTF-8", probeURL, entries("a\xffb"), idRule},
		{"an id twice", probeURL, entries("7", "8", "7"), idRule},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			err := checkBatch(c.url, c.servers)
			got := ""
			if err != nil {
				got = err.Error()
			}
			if got != c.reason {
				t.Fatalf("got %q, want %q", got, c.reason)
			}
		})
	}
}

// answers collects what a meter sends.
type answers struct {
	lock sync.Mutex
	sent []string
}

func (a *answers) send(value any) {
	line, _ := json.Marshal(value)
	a.lock.Lock()
	defer a.lock.Unlock()
	a.sent = append(a.sent, string(line))
}

func (a *answers) wait(t *testing.T, count int) []string {
	t.Helper()
	for tries := 0; tries < 600; tries++ {
		a.lock.Lock()
		got := append([]string(nil), a.sent...)
		a.lock.Unlock()
		if len(got) >= count {
			return got
		}
		time.Sleep(50 * time.Millisecond)
	}
	t.Fatalf("fewer than %d answers came", count)
	return nil
}

func TestMeasureAnswersEachServerByItsID(t *testing.T) {
	var got answers
	meter := NewMeter(context.Background(), got.send)
	defer meter.Close()
	meter.Measure(probeURL, []Entry{
		{ID: "a", Config: `{"inbounds":[{"tag":"s","protocol":"socks","port":1080}]}`},
		{ID: "b", Config: `not json`},
	})
	lines := got.wait(t, 2)
	for _, want := range []string{
		`{"delay":{"id":"a","result":{"ok":false,"timedOut":false,"reason":"the core cannot load this configuration: the \"socks\" inbound would listen; this core takes only a tun inbound"}}}`,
		`{"delay":{"id":"b","result":{"ok":false,"timedOut":false,"reason":"the core cannot load this configuration: the configuration is not a JSON object: invalid character 'o' in literal null (expecting 'u')"}}}`,
	} {
		if !strings.Contains(strings.Join(lines, "\n"), want) {
			t.Errorf("no answer %s in %v", want, lines)
		}
	}
}

func TestMeasureRefusesABatchOnce(t *testing.T) {
	var got answers
	meter := NewMeter(context.Background(), got.send)
	err := meter.Measure("", entries("a", "b"))
	meter.Close()
	if err == nil || err.Error() != "probeUrl is not an http or https address" || len(got.sent) != 0 {
		t.Fatalf("got %v, then %v", err, got.sent)
	}
}
