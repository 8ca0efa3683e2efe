// orvex-tun-helper stands in for the Android module in tests: it opens a TUN device (in the
// network namespace it runs in), says "ready" once the device exists, connects to the core's
// control socket and sends the first line of its standard input with the device's descriptor
// as SCM_RIGHTS, as the module's LocalSocket does, then closes its own copy. After that it
// passes lines both ways until either side ends; each later start line goes with a device
// opened anew under the same name, as the module's next start does.
//
// With --hand KIND in place of --tun it hands what is not a TUN device: null (/dev/null), file
// (a regular file), socket or pipe. `orvex-tun-helper echo ADDRESS` sends one ICMP echo
// request from a raw socket and prints "reply" or "none" after two seconds.
package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

const usage = `usage: orvex-tun-helper --tun NAME --control PATH
       orvex-tun-helper --hand null|file|socket|pipe --control PATH
       orvex-tun-helper echo ADDRESS`

func main() {
	var err error
	switch {
	case len(os.Args) == 3 && os.Args[1] == "echo":
		err = echo(os.Args[2])
	case len(os.Args) == 5 && os.Args[1] == "--tun" && os.Args[3] == "--control":
		name := os.Args[2]
		err = run(func() (int, error) { return openTun(name) }, os.Args[4])
	case len(os.Args) == 5 && os.Args[1] == "--hand" && os.Args[3] == "--control":
		kind := os.Args[2]
		err = run(func() (int, error) { return openOther(kind) }, os.Args[4])
	default:
		fmt.Fprintln(os.Stderr, usage)
		os.Exit(2)
	}
	if err != nil {
		fmt.Fprintf(os.Stderr, "orvex-tun-helper: %v\n", err)
		os.Exit(1)
	}
}

func openTun(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, err
	}
	var req [unix.IFNAMSIZ + 64]byte
	copy(req[:unix.IFNAMSIZ-1], name)
	*(*uint16)(unsafe.Pointer(&req[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); errno != 0 {
		unix.Close(fd)
		return -1, fmt.Errorf("TUNSETIFF %s: %w", name, errno)
	}
	return fd, nil
}

// openOther opens a descriptor of kind that is not a TUN device.
func openOther(kind string) (int, error) {
	switch kind {
	case "null":
		return unix.Open("/dev/null", unix.O_RDWR|unix.O_CLOEXEC, 0)
	case "file":
		file, err := os.CreateTemp("", "orvex-not-a-tun-")
		if err != nil {
			return -1, err
		}
		defer os.Remove(file.Name())
		defer file.Close()
		// Bytes that read as an IPv4 header, were they taken as packets.
		if _, err := file.Write(bytes.Repeat([]byte{0x45, 0, 0, 20}, 1024)); err != nil {
			return -1, err
		}
		return unix.Open(file.Name(), unix.O_RDWR|unix.O_CLOEXEC, 0)
	case "socket", "pipe":
		var pair [2]int
		var err error
		if kind == "socket" {
			pair, err = unix.Socketpair(unix.AF_UNIX, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
		} else {
			err = unix.Pipe2(pair[:], unix.O_CLOEXEC)
		}
		if err != nil {
			return -1, err
		}
		// The other end stays open for the helper's life.
		return pair[0], nil
	}
	return -1, fmt.Errorf("%q is not a kind of descriptor this helper hands", kind)
}

func run(open func() (int, error), control string) error {
	fd, err := open()
	if err != nil {
		return err
	}
	fmt.Println("ready")
	input := bufio.NewReader(os.Stdin)
	first, err := input.ReadBytes('\n')
	if err != nil {
		unix.Close(fd)
		return fmt.Errorf("no start line: %w", err)
	}
	// The socket's file appears a moment before the core listens on it, as the module
	// finds too: it tries again for a while.
	var conn *net.UnixConn
	for tries := 0; ; tries++ {
		conn, err = net.DialUnix("unix", nil, &net.UnixAddr{Name: control, Net: "unix"})
		if err == nil || tries == 100 {
			break
		}
		time.Sleep(100 * time.Millisecond)
	}
	if err != nil {
		unix.Close(fd)
		return err
	}
	if err := handOver(conn, first, fd); err != nil {
		return err
	}
	done := make(chan struct{}, 2)
	go func() {
		passLines(conn, input, open)
		done <- struct{}{}
	}()
	go func() {
		_, _ = io.Copy(os.Stdout, conn)
		done <- struct{}{}
	}()
	<-done
	return conn.Close()
}

// handOver sends line with fd; handed over or not, this copy is closed: the core owns the one
// it received.
func handOver(conn *net.UnixConn, line []byte, fd int) error {
	_, _, err := conn.WriteMsgUnix(line, unix.UnixRights(fd), nil)
	unix.Close(fd)
	return err
}

// passLines sends the input's lines to the core, each start line with a descriptor opened
// for it, until the input ends.
func passLines(conn *net.UnixConn, input *bufio.Reader, open func() (int, error)) {
	for {
		line, err := input.ReadBytes('\n')
		if len(line) > 0 {
			var m struct{ Type string }
			if json.Unmarshal(line, &m) == nil && m.Type == "start" {
				fd, openErr := open()
				if openErr != nil {
					fmt.Fprintf(os.Stderr, "orvex-tun-helper: %v\n", openErr)
					return
				}
				if handOver(conn, line, fd) != nil {
					return
				}
			} else if _, err := conn.Write(line); err != nil {
				return
			}
		}
		if err != nil {
			return
		}
	}
}

// echo sends one ICMP echo request to address from a raw socket and says whether any echo
// reply from it came within two seconds.
func echo(address string) error {
	ip := net.ParseIP(address).To4()
	if ip == nil {
		return fmt.Errorf("%q is not an IPv4 address", address)
	}
	conn, err := net.ListenPacket("ip4:icmp", "0.0.0.0")
	if err != nil {
		return err
	}
	defer conn.Close()
	request := []byte{8, 0, 0, 0, 0x4f, 0x52, 0, 1, 'o', 'r', 'v', 'e', 'x'}
	sum := checksum(request)
	request[2], request[3] = byte(sum>>8), byte(sum)
	if _, err := conn.WriteTo(request, &net.IPAddr{IP: ip}); err != nil {
		return err
	}
	if err := conn.SetReadDeadline(time.Now().Add(2 * time.Second)); err != nil {
		return err
	}
	reply := make([]byte, 1500)
	for {
		n, from, err := conn.ReadFrom(reply)
		if err != nil {
			fmt.Println("none")
			return nil
		}
		if n >= 8 && reply[0] == 0 && from.(*net.IPAddr).IP.Equal(ip) {
			fmt.Println("reply")
			return nil
		}
	}
}

func checksum(b []byte) uint16 {
	var sum uint32
	for i := 0; i+1 < len(b); i += 2 {
		sum += uint32(b[i])<<8 | uint32(b[i+1])
	}
	if len(b)%2 == 1 {
		sum += uint32(b[len(b)-1]) << 8
	}
	for sum > 0xffff {
		sum = sum>>16 + sum&0xffff
	}
	return ^uint16(sum)
}
