// Package probe checks that a core instance reaches the internet through its routing.
package probe

import (
	"context"
	"errors"
	"fmt"
	"net"
	"net/http"
	"net/url"
	"time"

	core "v2ray.com/core"
	v2net "v2ray.com/core/common/net"
)

// timeout bounds one probe request, as the desktop agent does.
const timeout = 5 * time.Second

// Get makes one HTTP GET of url through the instance's routing (no inbound: the request
// is dispatched in process, so it leaves through the outbound the routing picks, `proxy`),
// and gives its time. Any HTTP answer counts: only an answer from behind the server arrives.
func Get(ctx context.Context, instance *core.Instance, url string) (time.Duration, error) {
	ctx, cancel := context.WithTimeout(ctx, timeout)
	defer cancel()
	transport := &http.Transport{
		DialContext: func(ctx context.Context, network, address string) (net.Conn, error) {
			dest, err := v2net.ParseDestination("tcp:" + address)
			if err != nil {
				return nil, err
			}
			return core.Dial(ctx, instance, dest)
		},
		DisableKeepAlives: true,
	}
	defer transport.CloseIdleConnections()
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
	if err != nil {
		return 0, err
	}
	began := time.Now()
	response, err := transport.RoundTrip(request)
	if err != nil {
		if errors.Is(ctx.Err(), context.DeadlineExceeded) {
			return 0, ErrTimedOut
		}
		return 0, err
	}
	took := time.Since(began)
	if err := response.Body.Close(); err != nil {
		return 0, fmt.Errorf("the answer cannot be read: %w", err)
	}
	return took, nil
}

// ErrTimedOut is Get's error when no answer came within its bound.
var ErrTimedOut = errors.New("timed out")

// CheckURL refuses a probe address that is not http or https with a host.
func CheckURL(text string) error {
	u, err := url.Parse(text)
	if err != nil || (u.Scheme != "http" && u.Scheme != "https") || u.Host == "" {
		return errors.New("probeUrl is not an http or https address")
	}
	return nil
}
