package protect

import (
	"context"
	"errors"
	"fmt"
	"math/rand"
	"net"
	"os"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
	"golang.org/x/sys/unix"
	v2net "v2ray.com/core/common/net"
)

// asked records the requests an Asker sent, and answers them as the test says.
type asked struct {
	lock sync.Mutex
	ids  []int64
	sent chan int64
}

func newAsked() *asked { return &asked{sent: make(chan int64, 16)} }

func (a *asked) send(line any, fd int) error {
	id := line.(Request).Protect.ID
	a.lock.Lock()
	a.ids = append(a.ids, id)
	a.lock.Unlock()
	a.sent <- id
	return nil
}

func TestAskerAnswers(t *testing.T) {
	cases := []struct {
		name   string
		answer func(a *Asker, id int64)
		want   string
	}{
		{"a yes lets the dial go on", func(a *Asker, id int64) { a.Answer(id, true, "") }, ""},
		{"a no fails it with the client's reason", func(a *Asker, id int64) { a.Answer(id, false, "no service") }, "the control client refused to protect the core's socket: no service"},
		{"no answer within the bound fails it", func(*Asker, int64) {}, "the control client did not answer the protect request within 200ms"},
		{"a client that goes fails it", func(a *Asker, _ int64) { a.Close() }, ErrGone.Error()},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			requests := newAsked()
			asker := NewAsker(requests.send, 200*time.Millisecond)
			done := make(chan error, 1)
			go func() { done <- asker.Protect(3) }()
			id := <-requests.sent
			select {
			case err := <-done:
				t.Fatalf("the dial went on before any answer: %v", err)
			default:
			}
			c.answer(asker, id)
			err := <-done
			if got := fmt.Sprint(err); (c.want == "" && err != nil) || (c.want != "" && got != c.want) {
				t.Fatalf("got %v, want %q", err, c.want)
			}
			if asker.Answer(id, true, "") {
				t.Fatal("a settled request took a second answer")
			}
		})
	}
}

// protectRecorder checks each socket is not connected yet when it is asked for.
type protectRecorder struct {
	lock      sync.Mutex
	sockets   []string
	refuse    error
	connected int
}

func (p *protectRecorder) protect(fd int) error {
	p.lock.Lock()
	defer p.lock.Unlock()
	kind, _ := unix.GetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_TYPE)
	p.sockets = append(p.sockets, map[int]string{unix.SOCK_STREAM: "tcp", unix.SOCK_DGRAM: "udp"}[kind])
	if _, err := unix.Getpeername(fd); err == nil {
		p.connected++
	}
	return p.refuse
}

func TestDialerProtectsEverySocketBeforeItConnects(t *testing.T) {
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			conn.Close()
		}
	}()
	dest := v2net.TCPDestination(v2net.LocalHostIP, v2net.Port(listener.Addr().(*net.TCPAddr).Port))

	granted := &protectRecorder{}
	conn, err := NewDialer(granted.protect).Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	conn.Close()
	if strings.Join(granted.sockets, ",") != "tcp" || granted.connected != 0 {
		t.Fatalf("protect asked for %v, %d of them already connected", granted.sockets, granted.connected)
	}

	refused := &protectRecorder{refuse: errors.New("the control client refused to protect the core's socket: no")}
	_, err = NewDialer(refused.protect).Dial(context.Background(), nil, dest, nil)
	if err == nil || !strings.Contains(err.Error(), "refused to protect the core's socket: no") {
		t.Fatalf("a refused protect gave %v", err)
	}
}

// A name server of the test's own on a loopback address of port 53, answering every A query
// with 127.0.0.1.
func serveNames(t *testing.T) (string, func() int) {
	if os.Geteuid() != 0 {
		t.Skip("port 53 needs root")
	}
	address := fmt.Sprintf("127.%d.%d.%d", 10+rand.Intn(200), rand.Intn(250), 1+rand.Intn(250))
	packets, err := net.ListenPacket("udp", address+":53")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { packets.Close() })
	var lock sync.Mutex
	queries := 0
	go func() {
		buffer := make([]byte, 1500)
		for {
			n, from, err := packets.ReadFrom(buffer)
			if err != nil {
				return
			}
			var query dnsmessage.Message
			if query.Unpack(buffer[:n]) != nil || len(query.Questions) != 1 {
				continue
			}
			lock.Lock()
			queries++
			lock.Unlock()
			answer := dnsmessage.Message{Header: dnsmessage.Header{ID: query.ID, Response: true, RCode: dnsmessage.RCodeSuccess}, Questions: query.Questions}
			if query.Questions[0].Type == dnsmessage.TypeA {
				answer.Answers = []dnsmessage.Resource{{
					Header: dnsmessage.ResourceHeader{Name: query.Questions[0].Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60},
					Body:   &dnsmessage.AResource{A: [4]byte{127, 0, 0, 1}},
				}}
			}
			packed, _ := answer.Pack()
			packets.WriteTo(packed, from)
		}
	}()
	return address, func() int { lock.Lock(); defer lock.Unlock(); return queries }
}

func TestDialerLooksNamesUpOnlyAtTheClientsResolvers(t *testing.T) {
	resolver, queries := serveNames(t)
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Close()
	go func() {
		if conn, err := listener.Accept(); err == nil {
			conn.Close()
		}
	}()
	port := v2net.Port(listener.Addr().(*net.TCPAddr).Port)

	recorder := &protectRecorder{}
	dialer := NewDialer(recorder.protect)
	dialer.SetResolvers([]string{resolver})
	conn, err := dialer.Dial(context.Background(), nil, v2net.TCPDestination(v2net.DomainAddress("server.orvex.test"), port), nil)
	if err != nil {
		t.Fatal(err)
	}
	conn.Close()
	if queries() == 0 {
		t.Fatal("the name was not looked up at the client's resolver")
	}
	if recorder.connected != 0 || recorder.sockets[len(recorder.sockets)-1] != "tcp" || !strings.Contains(strings.Join(recorder.sockets, ","), "udp") {
		t.Fatalf("protect asked for %v (%d connected): the lookup's and the dial's sockets, none connected", recorder.sockets, recorder.connected)
	}

	dialer.SetResolvers(nil)
	_, err = dialer.Dial(context.Background(), nil, v2net.TCPDestination(v2net.DomainAddress("server.orvex.test"), port), nil)
	if err == nil || !strings.Contains(err.Error(), "names no DNS server") {
		t.Fatalf("with no resolver the lookup gave %v", err)
	}
}

func TestCheckResolvers(t *testing.T) {
	for list, want := range map[string]string{
		"192.0.2.1,2001:db8::1": "",
		"dns.google":            `resolvers lists IP addresses only, not "dns.google"`,
		"192.0.2.1:53":          `resolvers lists IP addresses only, not "192.0.2.1:53"`,
	} {
		if got := fmt.Sprint(CheckResolvers(strings.Split(list, ","))); (want == "" && got != "<nil>") || (want != "" && got != want) {
			t.Errorf("%s: got %s, want %q", list, got, want)
		}
	}
}
