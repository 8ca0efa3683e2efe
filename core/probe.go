package main

import (
	"context"
	"errors"
	"net"
	"net/http"
	"time"

	core "v2ray.com/core"
	v2net "v2ray.com/core/common/net"
)

// probeTimeout bounds one probe request, as the desktop agent does.
const probeTimeout = 5 * time.Second

// probe makes one HTTP GET of url through the instance's routing (no inbound: the request
// is dispatched in process, so it leaves through the outbound the routing picks, `proxy`),
// and gives its time. Any HTTP answer counts: only an answer from behind the server arrives.
func probe(ctx context.Context, instance *core.Instance, url string) (time.Duration, error) {
	ctx, cancel := context.WithTimeout(ctx, probeTimeout)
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
			return 0, errTimedOut
		}
		return 0, err
	}
	took := time.Since(began)
	response.Body.Close()
	return took, nil
}

var errTimedOut = errors.New("timed out")
