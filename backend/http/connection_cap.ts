// Open connections per client address, capped. At the cap, a new connection takes the place of
// the address's oldest idle one (kept open for a next request, or not yet asking anything), so a
// busy address, one shared with the operator behind a NAT or on the same host, cannot keep the
// operator out; only when every one of them is in the middle of a request is it refused.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Requests in progress on each open connection of one address, oldest connection first. */
type Connections = Map<Socket, { requests: number }>;

function oldestIdle(connections: Connections): Socket | undefined {
  for (const [socket, state] of connections) if (state.requests === 0) return socket;
  return undefined;
}

/** Caps the connections of each address at `max` (0: no cap); `refused` hears of each refusal. */
export function capConnections(
  server: Server,
  max: number,
  refused: (address: string) => void,
): void {
  if (max <= 0) return;
  const open = new Map<string, Connections>();
  const states = new WeakMap<Socket, { requests: number }>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let connections = open.get(address);
    if (!connections) open.set(address, (connections = new Map()));
    if (connections.size >= max) {
      const idle = oldestIdle(connections);
      if (!idle) {
        socket.destroy();
        refused(address);
        return;
      }
      connections.delete(idle);
      idle.destroy();
    }
    const state = { requests: 0 };
    connections.set(socket, state);
    states.set(socket, state);
    socket.once('close', () => {
      connections.delete(socket);
      if (connections.size === 0 && open.get(address) === connections) open.delete(address);
    });
  });
  server.on('request', (request, response) => {
    const state = states.get(request.socket);
    if (!state) return;
    state.requests++;
    response.once('close', () => state.requests--);
  });
}
