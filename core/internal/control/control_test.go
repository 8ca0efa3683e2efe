package control

import (
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

func TestDescriptorsIn(t *testing.T) {
	twoMessages := append(unix.UnixRights(3), unix.UnixRights(4, 5)...)
	credentials := unix.UnixCredentials(&unix.Ucred{Pid: 1, Uid: 0, Gid: 0})
	cases := []struct {
		name string
		oob  []byte
		want []int
	}{
		{"one descriptor", unix.UnixRights(7), []int{7}},
		{"several in one message", unix.UnixRights(7, 8, 9), []int{7, 8, 9}},
		{"several messages", twoMessages, []int{3, 4, 5}},
		{"credentials only", credentials, nil},
		{"credentials beside rights", append(credentials, unix.UnixRights(6)...), []int{6}},
		{"nothing", nil, nil},
		{"a cut message", unix.UnixRights(7)[:6], nil},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			got := descriptorsIn(c.oob)
			if len(got) != len(c.want) {
				t.Fatalf("got %v, want %v", got, c.want)
			}
			for i := range got {
				if got[i] != c.want[i] {
					t.Fatalf("got %v, want %v", got, c.want)
				}
			}
		})
	}
}

func TestLineSplitter(t *testing.T) {
	atLimit := strings.Repeat("a", maxLine)
	overLimit := strings.Repeat("b", maxLine+1)
	cases := []struct {
		name   string
		chunks []string
		want   []string // "<long>" for a line refused as too long
	}{
		{"lines in one chunk", []string{"a\nb\n"}, []string{"a", "b"}},
		{"a line across chunks", []string{"a", "b", "c\nd"}, []string{"abc"}},
		{"an empty line", []string{"\n"}, []string{""}},
		{"a line at the bound", []string{atLimit + "\n"}, []string{atLimit}},
		{"a line past the bound in one chunk", []string{overLimit + "\nnext\n"}, []string{"<long>", "next"}},
		{"a line past the bound across chunks, once", []string{overLimit, overLimit, "\nnext\n"}, []string{"<long>", "next"}},
		{"two long lines", []string{overLimit + "\n" + overLimit + "\n"}, []string{"<long>", "<long>"}},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			var s lineSplitter
			var got []string
			for _, chunk := range c.chunks {
				for _, line := range s.feed([]byte(chunk)) {
					if line == nil {
						got = append(got, "<long>")
					} else {
						got = append(got, string(line))
					}
				}
			}
			if strings.Join(got, "|") != strings.Join(c.want, "|") {
				t.Fatalf("got %d lines %.40q, want %.40q", len(got), got, c.want)
			}
		})
	}
}

func TestReadMessage(t *testing.T) {
	cases := []struct {
		line    string
		refusal string
	}{
		{`{"type":"stop"}`, ""},
		{`  {"type":"stop"}  `, ""},
		{`{"type":"stop"} trailing`, "one JSON object"},
		{`{"type":"stop"}{"type":"stop"}`, "one JSON object"},
		{`{"type":"stop","extra":1}`, `unknown field "extra"`},
		{`[]`, "cannot unmarshal"},
		{``, "EOF"},
	}
	for _, c := range cases {
		t.Run(c.line, func(t *testing.T) {
			m, err := readMessage([]byte(c.line))
			if c.refusal == "" {
				if err != nil || m.Type != "stop" {
					t.Fatalf("got %+v, %v", m, err)
				}
				return
			}
			if err == nil || !strings.Contains(err.Error(), c.refusal) {
				t.Fatalf("got %v, want a refusal saying %q", err, c.refusal)
			}
		})
	}
}

func TestEndWithin(t *testing.T) {
	if err := endWithin(time.Minute, func() {}); err != nil {
		t.Fatalf("an end that returns: %v", err)
	}
	hung := make(chan struct{})
	defer close(hung)
	err := endWithin(10*time.Millisecond, func() { <-hung })
	if err == nil || !strings.Contains(err.Error(), "the core exits without waiting") {
		t.Fatalf("an end that hangs: %v", err)
	}
}
