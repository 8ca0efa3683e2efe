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
