// The tunnel's proxy ports on 127.0.0.1. The agent holds them for its whole life, so no other
// program takes them while no tunnel runs; it admits only connections of its own user and
// passes each to the running core's inbound, which listens on a Unix socket in a folder only
// this user enters. A connection while no tunnel runs is closed at once.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type ProxyKind = 'socksPort' | 'httpPort';

/** The core's inbound for each proxy port, as Unix socket paths. */
export type InboundSockets = Record<ProxyKind, string>;

export class ProxyFront {
  private readonly held = new Map<ProxyKind, Server>();
  private readonly sockets = new Set<Socket>();
  private inbounds: InboundSockets | null = null;
  private closed = false;

  constructor(
    private readonly ports: Record<ProxyKind, number>,
    /** Whether a new connection may go on: the agent's peer check. */
    private readonly admit: (socket: Socket) => Promise<boolean>,
  ) {}

  /** Takes the ports not held yet; resolves to the ones another program holds. */
  async hold(): Promise<ProxyKind[]> {
    const kinds = (Object.keys(this.ports) as ProxyKind[]).filter((kind) => !this.held.has(kind));
    const taken = await Promise.all(kinds.map((kind) => this.listen(kind)));
    return kinds.filter((_, i) => !taken[i]);
  }

  /** Where new connections go from now on; null while no tunnel runs. */
  route(inbounds: InboundSockets | null): void {
    this.inbounds = inbounds;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.inbounds = null;
    const servers = [...this.held.values()];
    this.held.clear();
    const closed = servers.map((server) => new Promise((resolve) => server.close(resolve)));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closed);
  }

  private listen(kind: ProxyKind): Promise<boolean> {
    const server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) =>
      this.accept(kind, socket),
    );
    return new Promise((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port: this.ports[kind], host: '127.0.0.1', exclusive: true }, () => {
        if (this.closed) {
          server.close();
          return resolve(false);
        }
        this.held.set(kind, server);
        resolve(true);
      });
    });
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private accept(kind: ProxyKind, socket: Socket): void {
    this.track(socket);
    this.admit(socket).then(
      (admitted) => {
        const path = this.inbounds?.[kind];
        if (!admitted || !path || this.closed) return void socket.destroy();
        const inbound = connect({ path, allowHalfOpen: true });
        this.track(inbound);
        // Either side's end is passed on; a reset or a close ends both.
        socket.pipe(inbound);
        inbound.pipe(socket);
        socket.once('close', () => inbound.destroy());
        inbound.once('close', () => socket.destroy());
        socket.resume();
      },
      () => socket.destroy(),
    );
  }
}
