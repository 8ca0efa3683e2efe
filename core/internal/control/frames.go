package control

// The frames the core sends its client: the desktop agent's, read by the app's readFrame
// (src/tunnel/agent_protocol.ts). docs/tunnel-frames.json holds one example of each, and the
// tests hold these types to it.

// The tunnel's states, as the app names them.
const (
	stateConnecting    = "CONNECTING"
	stateConnected     = "CONNECTED"
	stateDisconnecting = "DISCONNECTING"
	stateDisconnected  = "DISCONNECTED"
	stateStopped       = "STOPPED"
)

// coreStates are the states the core sends.
var coreStates = []string{stateConnecting, stateConnected, stateDisconnecting, stateDisconnected, stateStopped}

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

// refusal answers a message the core refused.
type refusal struct {
	Error string `json:"error"`
}
