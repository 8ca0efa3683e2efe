// orvex-tun-helper stands in for the Android module in tests: it opens a TUN device (in the
// network namespace it runs in), says "ready" once the device exists, connects to the core's
// control socket and sends the first line of its standard input with the device's descriptor
// as SCM_RIGHTS, as the module's LocalSocket does, then closes its own copy. After that it
// passes lines both ways until either side ends.
package main

import (
	"bufio"
	"fmt"
	"io"
	"net"
	"os"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

func main() {
	if len(os.Args) != 5 || os.Args[1] != "--tun" || os.Args[3] != "--control" {
		fmt.Fprintln(os.Stderr, "usage: orvex-tun-helper --tun NAME --control PATH")
		os.Exit(2)
	}
	if err := run(os.Args[2], os.Args[4]); err != nil {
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
		return -1, fmt.Errorf("TUNSETIFF %s: %v", name, errno)
	}
	return fd, nil
}

func run(name, control string) error {
	fd, err := openTun(name)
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
	_, _, err = conn.WriteMsgUnix(first, unix.UnixRights(fd), nil)
	// Handed over or not, this copy is closed: the core owns the one it received.
	unix.Close(fd)
	if err != nil {
		return err
	}
	done := make(chan struct{}, 2)
	go func() {
		io.Copy(conn, input)
		done <- struct{}{}
	}()
	go func() {
		io.Copy(os.Stdout, conn)
		done <- struct{}{}
	}()
	<-done
	conn.Close()
	return nil
}
