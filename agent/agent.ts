// The local tunnel agent: runs the real core for the web build on a desktop and streams the
// tunnel's status back. Bound to 127.0.0.1; only the app's origin holding the token gets in.
// This file is its HTTP side; the tunnel itself is run by tunnel_runner.ts.
import { errorText } from '../src/errors';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import {
  AGENT_PATHS,
  AGENT_STOPPED,
  encodeFrame,
  readTunnelOwner,
  isDelayId,
  MAX_DELAY_BATCH,
  STREAM_GREETING,
  tokenHeaderValue,
  type AgentFrame,
  type DelayReply,
  type ErrorReply,
  type TunnelOwner,
  type TunnelState,
} from '../src/tunnel/agent_protocol';
import type { DelayResult } from '../src/tunnel/delay';
import { abilitiesOf, unmetNeed, type CoreAbilities } from '../src/tunnel/core_abilities';
import { admitConfig, ConfigRefusal, type AdmittedConfig } from './admission';
import { coreVersionInfo, removeStaleFolders, type CoreVersion } from './core';
import { PeerLookup, readTcpTables, RefusalSummary } from './peers';
import { DelayMeter, type DelaySubject } from './delay_meter';
import { Refusal } from './refusal';
import type { AgentSettings } from './settings';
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
  /** The socket tables the peer check reads; /proc/net/tcp and tcp6 by default. */
  tcpTables?: string[];
  /** How often refused connections are summed up in the log; a minute by default. */
  refusalSummaryMs?: number;
}

export interface TunnelAgent {
  url: string;
  port: number;
  token: string;
  /** Where the running tunnel's SOCKS and HTTP inbounds listen on 127.0.0.1. */
  proxyPorts: { socksPort: number; httpPort: number };
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
/** A larger body is not even read to its end before the 413. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

/** The installed core as far as a start depends on it. */
interface InstalledCore {
  bin: string;
  version: CoreVersion | null;
  abilities: CoreAbilities | null;
}

function installedCore(bin: string, log: (line: string) => void): InstalledCore {
  const version = coreVersionInfo(bin);
  const abilities = version && abilitiesOf(version);
  if (!version) log(`cannot run the core "${bin}"; tunnels will not start`);
  else if (!abilities) log(`${version.line}: not a core this agent knows; tunnels will not start`);
  return { bin, version, abilities };
}

function readJson(body: string): Record<string, unknown> {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The request is not JSON');
  }
  return typeof request === 'object' && request !== null
    ? (request as Record<string, unknown>)
    : {};
}

/** Checks a configuration, and everything else that can be checked before a core runs. */
function admitFor(config: string, core: InstalledCore): AdmittedConfig {
  let admitted: AdmittedConfig;
  try {
    admitted = admitConfig(config);
  } catch (error) {
    if (error instanceof ConfigRefusal) throw new Refusal(400, error.message);
    throw error;
  }
  if (!core.version) throw new Refusal(500, `The tunnel agent cannot run the core "${core.bin}"`);
  if (!core.abilities) {
    throw new Refusal(
      422,
      `The installed core (${core.version.line}) is not one the tunnel agent knows`,
    );
  }
  const unmet = unmetNeed(admitted.needs, core.abilities);
  if (unmet) throw new Refusal(422, unmet);
  return admitted;
}

/** Checks a start request's body. */
function admitStart(
  body: string,
  core: InstalledCore,
): { admitted: AdmittedConfig; remark: string; owner: TunnelOwner | undefined } {
  const { config, remark, owner: givenOwner } = readJson(body);
  if (typeof config !== 'string') throw new Refusal(400, 'The request has no configuration');
  const owner = readTunnelOwner(givenOwner);
  if (owner === null) {
    throw new Refusal(400, "The request's tunnel owner is not a server id and a session id");
  }
  return {
    admitted: admitFor(config, core),
    remark: typeof remark === 'string' ? remark : '',
    owner,
  };
}

/** Servers checked between two turns of the event loop, so a long list holds nothing up. */
const ADMITTED_PER_TURN = 8;

/**
 * Checks a delay request's body. A server whose configuration is refused gets the refusal as
 * its result and stays out of the measurement; a request of the wrong form is refused whole.
 */
async function admitDelay(
  body: string,
  core: InstalledCore,
): Promise<{ ids: string[]; subjects: DelaySubject[]; refused: Map<string, DelayResult> }> {
  const { servers } = readJson(body);
  if (!Array.isArray(servers) || servers.length < 1 || servers.length > MAX_DELAY_BATCH) {
    throw new Refusal(400, `The request must name 1 to ${MAX_DELAY_BATCH} servers`);
  }
  const ids: string[] = [];
  const subjects: DelaySubject[] = [];
  const refused = new Map<string, DelayResult>();
  for (const [index, server] of servers.entries()) {
    if (index > 0 && index % ADMITTED_PER_TURN === 0) await new Promise(setImmediate);
    const { id, config } = (server ?? {}) as { id?: unknown; config?: unknown };
    if (!isDelayId(id) || typeof config !== 'string') {
      throw new Refusal(400, 'Every server of the request needs an id and a configuration');
    }
    if (ids.includes(id)) throw new Refusal(400, `The request names server "${id}" twice`);
    ids.push(id);
    try {
      subjects.push({ id, admitted: admitFor(config, core) });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refused.set(id, { ok: false, timedOut: false, reason: error.message });
    }
  }
  return { ids, subjects, refused };
}

// A body over the limit is drained (up to a bound) and answered with 413, so the client gets
// the reason instead of a broken connection.
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > MAX_DRAINED_BYTES) req.destroy();
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, `The request is larger than ${MAX_BODY_BYTES >> 20} MiB`));
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    req.on('error', reject);
  });
}

/** The open status streams. */
class StatusStreams {
  private readonly open = new Set<ServerResponse>();

  add(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(STREAM_GREETING);
    this.open.add(res);
    req.on('close', () => this.open.delete(res));
  }

  send(frame: AgentFrame): void {
    const text = encodeFrame(frame);
    for (const res of this.open) res.write(text);
  }

  endAll(): void {
    for (const res of this.open) res.end();
    this.open.clear();
  }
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

type Reply = ErrorReply | { state: TunnelState } | DelayReply;

function sendJson(
  res: ServerResponse,
  status: number,
  body: Reply,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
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

/** The host names a browser on this machine reaches over loopback. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

async function connectionGate(
  settings: AgentSettings,
  tcpTables: string[] | undefined,
  refusals: RefusalSummary,
): Promise<Gates> {
  if (!settings.peerCheck) {
    return { connection: async () => true, origin: async () => true };
  }
  const ownUid = process.getuid?.();
  try {
    if (ownUid === undefined) throw new Error('this system has no user ids');
    await readTcpTables(tcpTables);
  } catch (error) {
    throw new Error(
      `cannot tell which user a connection comes from (${errorText(error)}); ` +
        'set TUNNEL_AGENT_PEER_CHECK=off to serve every local user',
    );
  }
  const peers = new PeerLookup(tcpTables);
  // A page is of the app's origin only while the app's own server holds that port: another
  // user could otherwise serve a page there (while the backend is down) that the owner's
  // browser opens, and whose requests pass every other check.
  const origin = new URL(settings.allowedOrigin);
  const originPort = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
  const onLoopback = LOOPBACK_HOSTS.includes(origin.hostname);
  return {
    connection: async (socket) => {
      const uid = await peers.uidOf(socket);
      if (uid === ownUid) return true;
      refusals.refused(uid);
      return false;
    },
    origin: async () => !onLoopback || peers.onlyListener(originPort, ownUid!),
  };
}

export async function startTunnelAgent(
  settings: AgentSettings,
  hooks: AgentHooks = {},
): Promise<TunnelAgent> {
  const token = settings.token ?? randomBytes(24).toString('base64url');
  const log = hooks.log ?? ((line: string) => console.log(line));
  removeStaleFolders();
  const core = installedCore(settings.coreBin, log);
  const streams = new StatusStreams();
  const proxyPorts = { socksPort: settings.socksPort, httpPort: settings.httpPort };
  const runner = new TunnelRunner({
    bin: core.bin,
    agentPort: () => port,
    readyTimeoutMs: hooks.readyTimeoutMs ?? 15_000,
    trafficIntervalMs: hooks.trafficIntervalMs ?? 1000,
    log,
    send: (frame) => streams.send(frame),
    onState: hooks.onState,
    probeUrl: settings.probeUrl,
    probeTimeoutMs: hooks.probeTimeoutMs,
    accessLog: settings.accessLog,
    ports: proxyPorts,
  });

  const meter = settings.probeUrl
    ? new DelayMeter({ bin: core.bin, agentPort: () => port, probeUrl: settings.probeUrl, log })
    : null;
  const state = () => ({ state: runner.state ?? 'DISCONNECTED' }) as const;
  // `gone` aborts when the client goes away before its answer.
  const postActions = new Map<
    string,
    (body: string, gone: AbortSignal) => Promise<[number, Reply]>
  >(
    Object.entries({
      [AGENT_PATHS.start]: async (body) => {
        const { admitted, remark, owner } = admitStart(body, core);
        await runner.start(admitted, remark, owner);
        return [202, state()];
      },
      [AGENT_PATHS.stop]: async () => {
        await runner.stop();
        return [200, state()];
      },
      [AGENT_PATHS.delay]: async (body, gone) => {
        const { ids, subjects, refused } = await admitDelay(body, core);
        if (!meter)
          throw new Refusal(409, 'Delay tests need a probe address (TUNNEL_AGENT_PROBE_URL)');
        const measured = subjects.length > 0 ? await meter.measure(subjects, gone) : new Map();
        const results = ids.map((id) => ({ id, result: refused.get(id) ?? measured.get(id)! }));
        return [200, { results }];
      },
    }),
  );

  const routes = (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === AGENT_PATHS.events) {
      streams.add(req, res, cors);
      // A tunnel that is already up (after a page reload, or in another tab) is announced to
      // the newcomer, with whose it is.
      const current = runner.currentFrame();
      if (current) res.write(encodeFrame(current));
      return;
    }
    const action = postActions.get(path);
    if (req.method !== 'POST' || !action) {
      sendJson(res, 404, { error: 'not found' }, cors);
      return;
    }
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    readBody(req)
      .then((body) => action(body, gone.signal))
      .then(
        ([status, body]) => sendJson(res, status, body, cors),
        (error: unknown) => {
          const status = error instanceof Refusal ? error.status : 500;
          if (status === 413) res.setHeader('Connection', 'close');
          sendJson(res, status, { error: errorText(error) }, cors);
        },
      );
  };

  const refusals = new RefusalSummary(log, hooks.refusalSummaryMs ?? 60_000);
  const gates = await connectionGate(settings, hooks.tcpTables, refusals).catch(
    (error: unknown) => {
      refusals.close();
      throw error;
    },
  );
  const originRoutes = (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) =>
    gates.origin().then(
      (held) => {
        if (held) return routes(req, res, cors);
        const reason = `the app's origin ${settings.allowedOrigin} is not served by this user`;
        sendJson(res, 403, { error: reason }, cors);
      },
      () => sendJson(res, 500, { error: 'cannot read the socket tables' }, cors),
    );
  const http = createServer(requestHandler(settings, token, () => port, originRoutes));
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
    server.listen(settings.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    proxyPorts,
    async close() {
      // The app hears why its tunnel ends before the stream closes.
      await Promise.all([runner.stop(AGENT_STOPPED), meter?.close()]);
      closing = true;
      streams.endAll();
      refusals.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
