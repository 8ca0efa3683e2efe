// The tunnel's proxy ports on 127.0.0.1. The agent holds them for its whole life, so no other
// program takes them while no tunnel runs; it admits only connections of its own user and
// passes each to the running core's inbound, which no other user can use: the SOCKS inbound
// wants the run's own account, which the front gives for the client (browsers offer none), and
// the HTTP inbound listens on a Unix socket in a folder only this user enters. A connection
// while no tunnel runs is closed at once.
import { connect, createServer, type Server, type Socket } from 'node:net';

import type { SocksAccount } from './core_config';
import { passwordRequest } from './probe';

export type ProxyKind = 'socksPort' | 'httpPort';

/** Where the running core takes each proxy port's connections. */
export interface CoreInbounds {
  /** Its SOCKS inbound on 127.0.0.1, open only with `account`. */
  socks: { port: number; account: SocksAccount };
  /** Its HTTP inbound's Unix socket. */
  http: string;
}

/** SOCKS5: no authentication, user name and password, none acceptable. */
const NO_AUTH = 0;
const PASSWORD = 2;
const NO_METHOD = 0xff;

export class ProxyFront {
  private readonly held = new Map<ProxyKind, Server>();
  private readonly sockets = new Set<Socket>();
  private inbounds: CoreInbounds | null = null;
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
  route(inbounds: CoreInbounds | null): void {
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
        const inbounds = this.inbounds;
        if (!admitted || !inbounds || this.closed) return void socket.destroy();
        if (kind === 'httpPort') {
          this.join(socket, this.connect({ path: inbounds.http }));
        } else {
          this.greet(socket, inbounds.socks);
        }
        socket.resume();
      },
      () => socket.destroy(),
    );
  }

  private connect(target: { path: string } | { port: number; host: string }): Socket {
    const inbound = connect({ ...target, allowHalfOpen: true });
    this.track(inbound);
    return inbound;
  }

  /** Passes each side's bytes to the other; either side's end is passed on, a close ends both. */
  private join(client: Socket, inbound: Socket): void {
    client.pipe(inbound);
    inbound.pipe(client);
    client.once('close', () => inbound.destroy());
    inbound.once('close', () => client.destroy());
  }

  /**
   * Takes the client's SOCKS5 greeting, which must offer no authentication, and answers it;
   * the core is greeted with the run's account, and its two answers are checked and kept from
   * the client. Everything after that goes through as it is.
   */
  private greet(client: Socket, socks: CoreInbounds['socks']): void {
    let greeting = Buffer.alloc(0);
    const onGreeting = (chunk: Buffer) => {
      greeting = Buffer.concat([greeting, chunk]);
      const length = greeting.length >= 2 ? 2 + greeting[1] : Infinity;
      if (greeting[0] !== 5 || greeting.length > 257) return void client.destroy();
      if (greeting.length < length) return;
      client.off('data', onGreeting);
      client.pause();
      if (!greeting.subarray(2, length).includes(NO_AUTH)) {
        return void client.end(Buffer.from([5, NO_METHOD]));
      }
      const inbound = this.connect({ port: socks.port, host: '127.0.0.1' });
      inbound.write(Buffer.concat([Buffer.from([5, 1, PASSWORD]), passwordRequest(socks.account)]));
      client.write(Buffer.from([5, NO_AUTH]));
      const rest = greeting.subarray(length);
      if (rest.length > 0) client.unshift(rest);
      this.afterAnswers(client, inbound);
    };
    client.on('data', onGreeting);
  }

  /** Joins the two once the core has chosen the password and accepted it. */
  private afterAnswers(client: Socket, inbound: Socket): void {
    let answers = Buffer.alloc(0);
    const onAnswers = (chunk: Buffer) => {
      answers = Buffer.concat([answers, chunk]);
      if (answers.length < 4) return;
      inbound.off('data', onAnswers);
      if (!answers.subarray(0, 4).equals(Buffer.from([5, PASSWORD, 1, 0]))) {
        client.destroy();
        inbound.destroy();
        return;
      }
      inbound.pause();
      if (answers.length > 4) inbound.unshift(answers.subarray(4));
      this.join(client, inbound);
    };
    inbound.on('data', onAnswers);
    inbound.once('close', () => client.destroy());
  }
}
