// Package control serves the core's control socket: JSON lines over a Unix socket, one client,
// whose going away ends the core (docs/android-core-protocol.md).
package control

import (
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"

	"v2ray.com/core/transport/internet"

	"orvex/core/internal/delay"
	"orvex/core/internal/probe"
	"orvex/core/internal/protect"
)

const (
	// maxLine bounds one message; a configuration is a few kilobytes.
	maxLine = 1 << 20
	// acceptLimit is how long the core waits for its one client.
	acceptLimit = 30 * time.Second
	// endLimit is how long the tunnel may take to end once the client went; past it the core
	// exits anyway, which closes the interface with every other descriptor.
	endLimit = 5 * time.Second
)

// message is every request the client sends; Type says which fields apply.
type message struct {
	Type      string        `json:"type"`
	Config    string        `json:"config"`
	ProbeURL  string        `json:"probeUrl"`
	Servers   []delay.Entry `json:"servers"`
	Resolvers *[]string     `json:"resolvers"`
	// A protect answer's.
	ID     int64  `json:"id"`
	OK     bool   `json:"ok"`
	Reason string `json:"reason"`
}

// listenControl makes the socket at path, readable and writable by its owner only. It is made
// under a name of its own and linked in once it listens, so a client that finds the path can
// connect at once; the link fails rather than replace a path that came meanwhile.
func listenControl(path string) (*net.UnixListener, error) {
	if _, err := os.Lstat(path); err == nil {
		return nil, fmt.Errorf("%s already exists", path)
	}
	making := fmt.Sprintf("%s.%d.making", path, os.Getpid())
	old := syscall.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: making, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, err
	}
	listener.SetUnlinkOnClose(false)
	linked := os.Link(making, path)
	if err := os.Remove(making); err != nil && linked == nil {
		linked = err
	}
	if linked != nil {
		listener.Close()
		return nil, linked
	}
	return listener, nil
}

// acceptOne takes the first client of our own user, then stops listening: the path goes.
func acceptOne(listener *net.UnixListener, path string) (*net.UnixConn, error) {
	defer func() {
		listener.Close()
		_ = os.Remove(path)
	}()
	if err := listener.SetDeadline(time.Now().Add(acceptLimit)); err != nil {
		return nil, fmt.Errorf("the control socket cannot wait for its client: %w", err)
	}
	for {
		conn, err := listener.AcceptUnix()
		if err != nil {
			var timeout net.Error
			if errors.As(err, &timeout) && timeout.Timeout() {
				return nil, fmt.Errorf("no control client came within %s", acceptLimit)
			}
			return nil, err
		}
		if sameUser(conn) {
			return conn, nil
		}
		conn.Close()
	}
}

func sameUser(conn *net.UnixConn) bool {
	raw, err := conn.SyscallConn()
	if err != nil {
		return false
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil || credErr != nil {
		return false
	}
	return int(cred.Uid) == os.Getuid()
}

// controller serves one client.
type controller struct {
	conn *net.UnixConn
	ctx  context.Context

	writeLock sync.Mutex
	tunnel    *tunnel
	delays    *delay.Meter
	// With --protect: the dialer every socket of the core goes through, and its requests.
	dialer *protect.Dialer
	asker  *protect.Asker
}

// send writes one line; a client that cannot be written to is gone: reading ends too.
func (c *controller) send(value any) {
	line, err := json.Marshal(value)
	if err != nil {
		return
	}
	c.writeLock.Lock()
	defer c.writeLock.Unlock()
	if _, err := c.conn.Write(append(line, '\n')); err != nil {
		_ = c.conn.CloseRead()
	}
}

// sendWithDescriptor writes one line with fd as SCM_RIGHTS on its first bytes.
func (c *controller) sendWithDescriptor(value any, fd int) error {
	line, err := json.Marshal(value)
	if err != nil {
		return err
	}
	c.writeLock.Lock()
	defer c.writeLock.Unlock()
	_, _, err = c.conn.WriteMsgUnix(append(line, '\n'), unix.UnixRights(fd), nil)
	return err
}

func (c *controller) refuse(reason string) {
	c.send(refusal{Error: reason})
}

// serve reads messages until the client goes; the reason it went is returned.
func (c *controller) serve() string {
	var pending []int
	closePending := func() {
		closeAll(pending)
		pending = nil
	}
	defer closePending()
	var lines lineSplitter
	chunk := make([]byte, 64<<10)
	oob := make([]byte, unix.CmsgSpace(4*4))
	for {
		n, oobn, _, _, err := c.conn.ReadMsgUnix(chunk, oob)
		if oobn > 0 {
			pending = append(pending, descriptorsIn(oob[:oobn])...)
		}
		for _, line := range lines.feed(chunk[:n]) {
			fds := pending
			pending = nil
			if line == nil {
				closeAll(fds)
				c.refuse("the message is longer than 1 MiB")
				continue
			}
			c.handle(line, fds)
		}
		if err != nil {
			return "the control client went away"
		}
	}
}

// lineSplitter cuts what the client sends into lines of at most maxLine bytes. A longer
// line comes out once, as nil, however long it runs; what follows its end is read again.
type lineSplitter struct {
	data     []byte
	skipping bool
}

func (s *lineSplitter) feed(chunk []byte) [][]byte {
	s.data = append(s.data, chunk...)
	var lines [][]byte
	for {
		end := bytes.IndexByte(s.data, '\n')
		if end < 0 {
			break
		}
		line := s.data[:end]
		s.data = s.data[end+1:]
		switch {
		case s.skipping:
			s.skipping = false
		case len(line) > maxLine:
			lines = append(lines, nil)
		default:
			lines = append(lines, line)
		}
	}
	if len(s.data) > maxLine {
		if !s.skipping {
			lines = append(lines, nil)
			s.skipping = true
		}
		s.data = s.data[:0]
	}
	// What is left is a partial line: keep it apart from the buffer lines were cut from.
	s.data = append([]byte(nil), s.data...)
	return lines
}

func closeAll(fds []int) {
	for _, fd := range fds {
		unix.Close(fd)
	}
}

// descriptorsIn reads the SCM_RIGHTS descriptors of one message's ancillary data.
func descriptorsIn(oob []byte) []int {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, m := range messages {
		if got, err := unix.ParseUnixRights(&m); err == nil {
			fds = append(fds, got...)
		}
	}
	return fds
}

// readMessage reads a line that holds exactly one message object.
func readMessage(line []byte) (message, error) {
	var m message
	decoder := json.NewDecoder(bytes.NewReader(line))
	decoder.DisallowUnknownFields()
	if err := decoder.Decode(&m); err != nil {
		return m, err
	}
	if _, err := decoder.Token(); err != io.EOF {
		return m, errors.New("a line holds one JSON object and nothing after it")
	}
	return m, nil
}

// handle answers one line; fds are the descriptors that came with it, owned from here on.
func (c *controller) handle(line []byte, fds []int) {
	defer func() {
		// A fault in one message's work ends that message, never the core.
		if caught := recover(); caught != nil {
			c.refuse(fmt.Sprintf("the message could not be carried out: %v", caught))
		}
	}()
	m, err := readMessage(line)
	if err != nil {
		closeAll(fds)
		c.refuse(fmt.Sprintf("the message cannot be read: %v", err))
		return
	}
	if m.Type != "start" {
		closeAll(fds)
	}
	if m.Resolvers != nil && (m.Type == "start" || m.Type == "delay") && !c.takeResolvers(*m.Resolvers) {
		closeAll(fds)
		return
	}
	switch m.Type {
	case "protect":
		// An answer after its request gave up, or to none, changes nothing.
		if c.asker != nil {
			c.asker.Answer(m.ID, m.OK, m.Reason)
		}
	case "start":
		if len(fds) != 1 {
			closeAll(fds)
			c.refuse("the start message carries no single interface descriptor")
			return
		}
		c.start(m, fds[0])
	case "stop":
		c.stop()
	case "delay":
		if err := c.delays.Measure(m.ProbeURL, m.Servers); err != nil {
			c.refuse(err.Error())
		}
	default:
		c.refuse(fmt.Sprintf("%q is not a message this core knows", m.Type))
	}
}

func (c *controller) start(m message, fd int) {
	if c.tunnel != nil && c.tunnel.running() {
		unix.Close(fd)
		c.refuse("A tunnel is already running")
		return
	}
	if err := probe.CheckURL(m.ProbeURL); err != nil {
		unix.Close(fd)
		c.refuse(err.Error())
		return
	}
	t, err := startTunnel([]byte(m.Config), fd, m.ProbeURL, c.send)
	if err != nil {
		c.refuse(err.Error())
		return
	}
	c.tunnel = t
}

// stop ends the tunnel: DISCONNECTING, then DISCONNECTED once it is down. A tunnel that was
// ending on its own finishes first (its STOPPED comes before DISCONNECTED).
func (c *controller) stop() {
	if c.tunnel != nil {
		c.tunnel.end("", stateFrame{State: stateDisconnecting})
	}
	c.send(stateFrame{State: stateDisconnected})
}

// takeResolvers names the servers lookups go to; false once it refused the list.
func (c *controller) takeResolvers(list []string) bool {
	if err := protect.CheckResolvers(list); err != nil {
		c.refuse(err.Error())
		return false
	}
	if c.dialer != nil {
		c.dialer.SetResolvers(list)
	}
	return true
}

// Run serves the control socket at path until its client goes. With protectSockets every
// socket the core dials is protected by the client first (see package protect).
func Run(path string, protectSockets bool) error {
	listener, err := listenControl(path)
	if err != nil {
		return fmt.Errorf("the control socket cannot be made: %w", err)
	}
	conn, err := acceptOne(listener, path)
	if err != nil {
		return err
	}
	defer conn.Close()
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	c := &controller{conn: conn, ctx: ctx}
	if protectSockets {
		c.asker = protect.NewAsker(c.sendWithDescriptor, protect.AnswerLimit)
		c.dialer = protect.NewDialer(c.asker.Protect)
		internet.UseAlternativeSystemDialer(c.dialer)
	}
	c.delays = delay.NewMeter(ctx, c.send)
	reason := c.serve()
	fmt.Fprintf(os.Stderr, "orvex-core: %s\n", reason)
	return endWithin(endLimit, func() {
		// Dials waiting for a protect answer that will never come fail first.
		if c.asker != nil {
			c.asker.Close()
		}
		if c.tunnel != nil {
			c.tunnel.end("", nil)
		}
		c.delays.Close()
	})
}

// endWithin runs end and waits for it at most limit; past it an error says the core exits
// without waiting (the exit closes the interface with every other descriptor).
func endWithin(limit time.Duration, end func()) error {
	ended := make(chan struct{})
	go func() {
		end()
		close(ended)
	}()
	select {
	case <-ended:
		return nil
	case <-time.After(limit):
		return fmt.Errorf("the tunnel did not end within %s of the client going; the core exits without waiting", limit)
	}
}
