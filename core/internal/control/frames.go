package control

// stateFrame and trafficFrame are the desktop agent's frames, read by the app's readFrame.
type stateFrame struct {
	State   string `json:"state"`
	Reason  string `json:"reason,omitempty"`
	DelayMs *int64 `json:"delayMs,omitempty"`
}

type trafficTotals struct {
	Sent     int64 `json:"sent"`
	Received int64 `json:"received"`
}

type trafficFrame struct {
	Traffic trafficTotals `json:"traffic"`
}
