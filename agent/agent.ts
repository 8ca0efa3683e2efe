// The local tunnel agent: runs the real core for the web build on a desktop and streams the
// tunnel's status back. Bound to 127.0.0.1; only the app's origin holding the token gets in.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CoreProcess, waitForPort } from './core';

export interface TunnelAgentOptions {
  /** 0 picks a free port. */
  port: number;
  token?: string;
  /** The web app's origin, e.g. http://127.0.0.1:3001. */
  allowedOrigin: string;
  /** The core binary; default V2RAY_BIN or `v2ray` on PATH. */
  coreBin?: string;
  /** How long the SOCKS inbound may take to accept connections. */
  readyTimeoutMs?: number;
  log?: (line: string) => void;
  /** Every state the agent reports, with the SOCKS port of the tunnel it concerns. */
  onState?: (state: TunnelState, socksPort: number) => void;
}

export interface TunnelAgent {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED' | 'STOPPED';

const MAX_BODY_BYTES = 1024 * 1024;

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Loopback IP literals only: 127.0.0.0/8 and ::1. */
function isLoopback(listen: unknown): boolean {
  if (typeof listen !== 'string') return false;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(listen);
  if (m) return m.slice(1).every((part) => Number(part) <= 255);
  return listen === '::1' || listen === '[::1]';
}

/**
 * Checks the configuration the core will get: JSON whose every inbound listens on loopback.
 * The core reads keys without regard to case, so every spelling of a key is checked.
 */
export function checkConfig(text: string): { text: string; socksPort: number } {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'configuration is not JSON');
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new RequestError(400, 'configuration is not a JSON object');
  }
  const top = config as Record<string, unknown>;
  const keys = (obj: Record<string, unknown>, name: string) =>
    Object.keys(obj).filter((k) => k.toLowerCase() === name);
  for (const legacy of ['inbound', 'inbounddetour']) {
    if (keys(top, legacy).length > 0) {
      throw new RequestError(400, `configuration uses the old "${legacy}" key; use "inbounds"`);
    }
  }
  const inboundKeys = keys(top, 'inbounds');
  if (inboundKeys.length !== 1 || !Array.isArray(top[inboundKeys[0]])) {
    throw new RequestError(400, 'configuration needs one "inbounds" list');
  }
  const inbounds = top[inboundKeys[0]] as unknown[];
  if (inbounds.length === 0) throw new RequestError(400, 'configuration has no inbounds');
  let socksPort = 0;
  let firstPort = 0;
  for (const inbound of inbounds) {
    if (typeof inbound !== 'object' || inbound === null || Array.isArray(inbound)) {
      throw new RequestError(400, 'an inbound is not a JSON object');
    }
    const entry = inbound as Record<string, unknown>;
    const listens = keys(entry, 'listen');
    if (listens.length === 0 || !listens.every((k) => isLoopback(entry[k]))) {
      throw new RequestError(400, 'every inbound must listen on 127.0.0.1 or ::1');
    }
    const portKey = keys(entry, 'port')[0];
    const port = portKey ? Number(entry[portKey]) : 0;
    const protocolKey = keys(entry, 'protocol')[0];
    if (!firstPort && Number.isInteger(port)) firstPort = port;
    if (!socksPort && protocolKey && entry[protocolKey] === 'socks' && Number.isInteger(port)) {
      socksPort = port;
    }
  }
  const readyPort = socksPort || firstPort;
  if (!readyPort) throw new RequestError(400, 'configuration has no inbound port');
  // What was checked is what the core gets: re-serialised, duplicate keys resolved.
  return { text: JSON.stringify(config), socksPort: readyPort };
}

export async function startTunnelAgent(options: TunnelAgentOptions): Promise<TunnelAgent> {
  const token = options.token || randomBytes(24).toString('base64url');
  const tokenBytes = Buffer.from(`Bearer ${token}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
  const listeners = new Set<ServerResponse>();
  let core: CoreProcess | null = null;
  let state: TunnelState = 'DISCONNECTED';
  let starting = false;
  let generation = 0;

  let socksPort = 0;
  const emit = (next: TunnelState) => {
    state = next;
    options.onState?.(next, socksPort);
    const frame = `data: ${JSON.stringify({ state: next })}\n\n`;
    for (const res of listeners) res.write(frame);
  };

  const authorised = (req: IncomingMessage): boolean => {
    const given = Buffer.from(req.headers.authorization ?? '');
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  };

  const corsHeaders = {
    'Access-Control-Allow-Origin': options.allowedOrigin,
    Vary: 'Origin',
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new RequestError(413, 'request too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });

  const startTunnel = async (body: string) => {
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      throw new RequestError(400, 'request is not JSON');
    }
    const { config, remark } = (request ?? {}) as { config?: unknown; remark?: unknown };
    if (typeof config !== 'string') throw new RequestError(400, 'request has no configuration');
    const checked = checkConfig(config);
    if (core || starting) throw new RequestError(409, 'a tunnel is already running');
    const run = ++generation;
    starting = true;
    socksPort = checked.socksPort;
    emit('CONNECTING');
    let started: CoreProcess;
    try {
      started = await CoreProcess.start(checked.text, {
        bin: options.coreBin,
        onOutput: (line) => log(`core: ${line}`),
      });
    } catch (error) {
      emit('DISCONNECTED');
      throw new RequestError(500, (error as Error).message);
    } finally {
      starting = false;
    }
    if (run !== generation) {
      // stopped while the core was starting
      await started.stop();
      emit('DISCONNECTED');
      return;
    }
    core = started;
    log(`tunnel started${typeof remark === 'string' && remark ? `: ${remark}` : ''}`);
    void started.exited.then((code) => {
      if (core === started) {
        core = null;
        log(`core exited on its own (code ${code})`);
        emit('STOPPED');
      }
    });
    void waitForPort(checked.socksPort, '127.0.0.1', {
      timeoutMs: readyTimeoutMs,
      giveUp: () => core !== started,
    }).then((ready) => {
      if (core !== started || run !== generation) return;
      if (ready) {
        emit('CONNECTED');
      } else {
        log('the core did not open its SOCKS inbound in time; stopping it');
        void started.stop();
      }
    });
  };

  const stopTunnel = async () => {
    generation++;
    const running = core;
    if (!running) return;
    core = null;
    emit('DISCONNECTING');
    await running.stop();
    log('tunnel stopped');
    emit('DISCONNECTED');
  };

  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin !== options.allowedOrigin) {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'origin not allowed' }));
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (!authorised(req)) {
      send(res, 401, { error: 'missing or wrong token' });
      return;
    }
    if (req.method === 'GET' && path === '/events') {
      res.writeHead(200, {
        ...corsHeaders,
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(': orvex tunnel agent\n\n');
      // A tunnel that is already up (e.g. after a page reload) is announced to the newcomer.
      if (core) res.write(`data: ${JSON.stringify({ state })}\n\n`);
      listeners.add(res);
      req.on('close', () => listeners.delete(res));
      return;
    }
    if (req.method === 'POST' && (path === '/start' || path === '/stop')) {
      const work =
        path === '/start' ? readBody(req).then(startTunnel) : readBody(req).then(stopTunnel);
      work.then(
        () => send(res, path === '/start' ? 202 : 200, { state }),
        (error: unknown) => {
          const status = error instanceof RequestError ? error.status : 500;
          send(res, status, { error: (error as Error).message });
        },
      );
      return;
    }
    send(res, 404, { error: 'not found' });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const killOnExit = () => core?.killNow();
  process.on('exit', killOnExit);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    async close() {
      process.off('exit', killOnExit);
      await stopTunnel();
      for (const res of listeners) res.end();
      listeners.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
