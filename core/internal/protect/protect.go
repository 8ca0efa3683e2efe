// Package protect keeps the core's own connections out of the VPN interface: before a socket
// the core dials connects, its client (the Android module) is asked to protect it, and server
// names are looked up only at the resolvers the client names (docs/android-core-protocol.md).
package protect

import (
	"errors"
	"fmt"
	"sync"
	"time"
)

// AnswerLimit bounds the wait for the client's answer to one request.
const AnswerLimit = 5 * time.Second

// ErrGone fails the requests waiting when the client went away.
var ErrGone = errors.New("the control client went away before it protected the core's socket")

// Request is the line asking the client to protect the socket sent beside it.
type Request struct {
	Protect struct {
		ID int64 `json:"id"`
	} `json:"protect"`
}

// Asker sends requests with their descriptor and matches the client's answers by id.
type Asker struct {
	send  func(line any, fd int) error
	limit time.Duration

	lock    sync.Mutex
	next    int64
	waiting map[int64]chan error
	gone    bool
}

// NewAsker sends each request through send, which passes fd as SCM_RIGHTS with the line.
func NewAsker(send func(line any, fd int) error, limit time.Duration) *Asker {
	return &Asker{send: send, limit: limit, waiting: map[int64]chan error{}}
}

// Protect asks for fd and waits: nil once protected, else why the socket must not be used.
func (a *Asker) Protect(fd int) error {
	a.lock.Lock()
	if a.gone {
		a.lock.Unlock()
		return ErrGone
	}
	a.next++
	id := a.next
	answer := make(chan error, 1)
	a.waiting[id] = answer
	a.lock.Unlock()
	defer a.forget(id)

	var request Request
	request.Protect.ID = id
	if err := a.send(request, fd); err != nil {
		return fmt.Errorf("the protect request cannot be sent: %w", err)
	}
	timer := time.NewTimer(a.limit)
	defer timer.Stop()
	select {
	case err := <-answer:
		return err
	case <-timer.C:
		return fmt.Errorf("the control client did not answer the protect request within %s", a.limit)
	}
}

// Answer settles request id; false when none waits for it (answered late, or never asked).
func (a *Asker) Answer(id int64, ok bool, reason string) bool {
	a.lock.Lock()
	answer, found := a.waiting[id]
	delete(a.waiting, id)
	a.lock.Unlock()
	if !found {
		return false
	}
	if ok {
		answer <- nil
	} else {
		if reason == "" {
			reason = "no reason given"
		}
		answer <- fmt.Errorf("the control client refused to protect the core's socket: %s", reason)
	}
	return true
}

// Close fails every request waiting, and every later one.
func (a *Asker) Close() {
	a.lock.Lock()
	defer a.lock.Unlock()
	a.gone = true
	for id, answer := range a.waiting {
		answer <- ErrGone
		delete(a.waiting, id)
	}
}

func (a *Asker) forget(id int64) {
	a.lock.Lock()
	delete(a.waiting, id)
	a.lock.Unlock()
}
