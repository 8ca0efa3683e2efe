// The local tunnel agent: runs the real core for the web build on a desktop and streams the
// tunnel's status back. Bound to 127.0.0.1; only the app's origin holding the token gets in.
// This file is its HTTP side; the tunnel itself is run by tunnel_runner.ts.
import { errorText } from '../src/errors';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import { AGENT_STOPPED, tokenHeaderValue, type TunnelState } from '../src/tunnel/agent_protocol';
import { removeStaleFolders } from './core';
import { PeerLookup, querySockets, RefusalSummary } from './peers';
import { DelayMeter } from './delay_meter';
import { ProxyFront } from './proxy_front';
import { agentRoutes, installedCore, sendJson, StatusStreams } from './routes';
import type { AgentSettings } from './settings';
import { PROXY_PORT_SETTINGS } from './settings';
import { TunnelRunner } from './tunnel_runner';

/**
 * What a caller sets besides the settings: where the agent's lines go, who hears of its
 * states, and the limits and socket tables that tests change.
 */
export interface AgentHooks {
  log?: (line: string) => void;
  /** Every state the agent reports, with the SOCKS port of the tunnel it concerns. */
  onState?: (state: TunnelState, socksPort: number) => void;
  /** How long the SOCKS inbound may take to accept connections (15 s by default). */
  readyTimeoutMs?: number;
  /**
   * How often the core's traffic counters are read and sent while connected (every second by
   * default).
   */
  trafficIntervalMs?: number;
  /** How long the probe may take; a few seconds by default (tests on a busy machine give more). */
  probeTimeoutMs?: number;
  /** The `ss` the peer check runs; /usr/bin/ss by default. */
  ss?: string;
  /** How often refused connections are summed up in the log; a minute by default. */
  refusalSummaryMs?: number;
}

export interface TunnelAgent {
  url: string;
  port: number;
  token: string;
  /** The tunnel's SOCKS and HTTP proxy ports on 127.0.0.1, which the agent holds. */
  proxyPorts: { socksPort: number; httpPort: number };
  close(): Promise<void>;
}

/** Host, origin, preflight, token, then the route. */
function requestHandler(
  settings: AgentSettings,
  token: string,
  port: () => number,
  routes: (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) => void,
) {
  const tokenBytes = Buffer.from(tokenHeaderValue(token));
  const cors = { 'Access-Control-Allow-Origin': settings.allowedOrigin, Vary: 'Origin' };
  return (req: IncomingMessage, res: ServerResponse) => {
    // Another name that resolves to loopback (DNS rebinding) gets nothing.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port()}` && host !== `localhost:${port()}`) {
      sendJson(res, 421, { error: 'host not served' });
      return;
    }
    if (req.headers.origin !== settings.allowedOrigin) {
      sendJson(res, 403, { error: 'origin not allowed' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length !== tokenBytes.length || !timingSafeEqual(given, tokenBytes)) {
      sendJson(res, 401, { error: 'missing or wrong token' }, cors);
      return;
    }
    routes(req, res, cors);
  };
}

/**
 * Decides on each new connection, before a byte of it is read, and on each request: only this
 * process's own user gets through, and only while the app's origin is that user's, so another
 * user of this machine cannot drive the tunnel even with the token.
 */
interface Gates {
  /** Whether a new connection may be read: it is this process's own user's. */
  connection(socket: Socket): Promise<boolean>;
  /** Whether a request may be served now: the app's origin is this user's own. */
  origin(): Promise<boolean>;
}

/**
 * The addresses a browser on this machine reaches for each loopback host name of an origin;
 * a listener on a wildcard address is reached too.
 */
const LOOPBACK_HOSTS: Record<string, string[]> = {
  '127.0.0.1': ['127.0.0.1'],
  localhost: ['127.0.0.1', '::1'],
  '[::1]': ['::1'],
};
const WILDCARDS = ['0.0.0.0', '::'];

async function connectionGate(
  settings: AgentSettings,
  ss: string | undefined,
  refusals: RefusalSummary,
): Promise<Gates> {
  if (!settings.peerCheck) {
    return { connection: async () => true, origin: async () => true };
  }
  const ownUid = process.getuid?.();
  try {
    if (ownUid === undefined) throw new Error('this system has no user ids');
    await querySockets('( sport = :1 )', 'all', ss);
  } catch (error) {
    throw new Error(
      `cannot tell which user a connection comes from (${errorText(error)}); ` +
        'set TUNNEL_AGENT_PEER_CHECK=off to serve every local user',
    );
  }
  const peers = new PeerLookup(ss);
  // A page is of the app's origin only while the app's own server holds that port: another
  // user could otherwise serve a page there (while the backend is down) that the owner's
  // browser opens, and whose requests pass every other check.
  const origin = new URL(settings.allowedOrigin);
  const originPort = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
  const reached = Object.hasOwn(LOOPBACK_HOSTS, origin.hostname)
    ? [...LOOPBACK_HOSTS[origin.hostname], ...WILDCARDS]
    : null;
  return {
    connection: async (socket) => {
      const uid = await peers.uidOf(socket);
      if (uid === ownUid) return true;
      refusals.refused(uid);
      return false;
    },
    origin: async () => !reached || peers.onlyListener(originPort, ownUid!, reached),
  };
}

/** The agent's HTTP server behind the connection gate, on 127.0.0.1:port. */
interface GatedListener {
  port: number;
  close(): Promise<void>;
}

async function listenGated(
  port: number,
  gates: Gates,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<GatedListener> {
  const http = createServer(handler);
  // Every socket, admitted or still at the gate, so a close ends them all: one admitted
  // after the close began would otherwise hold the server open.
  const sockets = new Set<Socket>();
  let closing = false;
  const server = createTcpServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    gates.connection(socket).then(
      (admitted) => {
        if (!admitted || closing) return void socket.destroy();
        http.emit('connection', socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}

/** The routes behind the origin check: a page is served only while its origin is this user's. */
function originChecked(
  settings: AgentSettings,
  gates: Gates,
  routes: (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) => void,
) {
  return (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) =>
    gates.origin().then(
      (held) => {
        if (held) return routes(req, res, cors);
        const reason = `the app's origin ${settings.allowedOrigin} is not served by this user`;
        sendJson(res, 403, { error: reason }, cors);
      },
      () => sendJson(res, 500, { error: 'cannot read the socket tables' }, cors),
    );
}

export async function startTunnelAgent(
  settings: AgentSettings,
  hooks: AgentHooks = {},
): Promise<TunnelAgent> {
  const token = settings.token ?? randomBytes(24).toString('base64url');
  const log = hooks.log ?? ((line: string) => console.log(line));
  removeStaleFolders();
  const core = installedCore(settings.coreBin, log);
  const refusals = new RefusalSummary(log, hooks.refusalSummaryMs ?? 60_000);
  const gates = await connectionGate(settings, hooks.ss, refusals).catch((error: unknown) => {
    refusals.close();
    throw error;
  });
  const proxyPorts = { socksPort: settings.socksPort, httpPort: settings.httpPort };
  const front = new ProxyFront(proxyPorts, gates.connection);
  // Held from now on; one another program holds is taken at a tunnel's start, if it is free then.
  for (const kind of await front.hold()) {
    log(`port ${proxyPorts[kind]} is in use by another program (${PROXY_PORT_SETTINGS[kind]})`);
  }
  const streams = new StatusStreams();
  const runner = new TunnelRunner({
    bin: core.bin,
    agentPort: () => listener.port,
    readyTimeoutMs: hooks.readyTimeoutMs ?? 15_000,
    trafficIntervalMs: hooks.trafficIntervalMs ?? 1000,
    log,
    send: (frame) => streams.send(frame),
    onState: hooks.onState,
    probeUrl: settings.probeUrl,
    probeTimeoutMs: hooks.probeTimeoutMs,
    accessLog: settings.accessLog,
    front,
    ports: proxyPorts,
  });
  const meter = settings.probeUrl
    ? new DelayMeter({
        bin: core.bin,
        agentPort: () => listener.port,
        probeUrl: settings.probeUrl,
        log,
      })
    : null;
  const routes = originChecked(settings, gates, agentRoutes({ core, runner, meter, streams }));
  const listener: GatedListener = await listenGated(
    settings.port,
    gates,
    requestHandler(settings, token, () => listener.port, routes),
  ).catch(async (error: unknown) => {
    refusals.close();
    await front.close();
    throw error;
  });
  return {
    url: `http://127.0.0.1:${listener.port}`,
    port: listener.port,
    token,
    proxyPorts,
    async close() {
      // The app hears why its tunnel ends before the stream closes.
      await Promise.all([runner.stop(AGENT_STOPPED), meter?.close()]);
      streams.endAll();
      refusals.close();
      await Promise.all([listener.close(), front.close()]);
    },
  };
}
