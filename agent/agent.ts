// The local tunnel agent: runs the real core for the web build on a desktop and streams the
// tunnel's status back. Bound to 127.0.0.1; only the app's origin holding the token gets in.
// One tunnel at a time, strictly: starts and stops run one after the other, and every report
// belongs to the run it is about.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

import { abilitiesOf, unmetNeed } from './abilities';
import { admitConfig, ConfigRefusal, coreConfig } from './admission';
import { CoreProcess, coreVersionInfo, removeStaleFolders, waitForPort } from './core';
import { TrafficReader } from './traffic';
import { coreBinary } from './settings';
import { errorText } from '../src/errors';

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
  /** How often the core's traffic counters are read and sent while connected. */
  trafficIntervalMs?: number;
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
/** A larger body is not even read to its end before the 413. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One tunnel from its start to its end. */
interface Run {
  core: CoreProcess;
  socksPort: number;
  state: TunnelState;
  traffic: TrafficReader;
  trafficTimer?: NodeJS.Timeout;
}

/** A port on 127.0.0.1 that is free now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** True when nothing listens on 127.0.0.1:port (checked by listening on it for a moment). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

export async function startTunnelAgent(options: TunnelAgentOptions): Promise<TunnelAgent> {
  const token = options.token || randomBytes(24).toString('base64url');
  const tokenBytes = Buffer.from(`Bearer ${token}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
  const trafficIntervalMs = options.trafficIntervalMs ?? 1000;
  const bin = options.coreBin ?? coreBinary();
  removeStaleFolders();
  const version = coreVersionInfo(bin);
  const abilities = version && abilitiesOf(version);
  if (!version) log(`cannot run the core "${bin}"; tunnels will not start`);
  else if (!abilities) log(`${version.line}: not a core this agent knows; tunnels will not start`);

  const listeners = new Set<ServerResponse>();
  let current: Run | null = null;
  /** Starts and stops, one after the other. */
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  const broadcast = (frame: object) => {
    const text = `data: ${JSON.stringify(frame)}\n\n`;
    for (const res of listeners) res.write(text);
  };
  const emit = (run: Run, next: TunnelState, reason?: string) => {
    run.state = next;
    options.onState?.(next, run.socksPort);
    broadcast(reason ? { state: next, reason } : { state: next });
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

  // A body over the limit is drained (up to a bound) and answered with 413, so the client
  // gets the reason instead of a broken connection.
  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
        else if (size > MAX_DRAINED_BYTES) req.destroy();
      });
      req.on('end', () => {
        if (size > MAX_BODY_BYTES) {
          reject(new RequestError(413, `The request is larger than ${MAX_BODY_BYTES >> 20} MiB`));
        } else {
          resolve(Buffer.concat(chunks).toString('utf8'));
        }
      });
      req.on('error', reject);
    });

  /** Checks everything that can be checked before a core runs. */
  const admit = (body: string) => {
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      throw new RequestError(400, 'The request is not JSON');
    }
    const { config, remark } = (request ?? {}) as { config?: unknown; remark?: unknown };
    if (typeof config !== 'string') throw new RequestError(400, 'The request has no configuration');
    let admitted;
    try {
      admitted = admitConfig(config);
    } catch (error) {
      if (error instanceof ConfigRefusal) throw new RequestError(400, error.message);
      throw error;
    }
    if (!version) throw new RequestError(500, `The tunnel agent cannot run the core "${bin}"`);
    if (!abilities) {
      throw new RequestError(
        422,
        `The installed core (${version.line}) is not one the tunnel agent knows`,
      );
    }
    const unmet = unmetNeed(admitted.needs, abilities);
    if (unmet) throw new RequestError(422, unmet);
    return { admitted, remark: typeof remark === 'string' ? remark : '' };
  };

  const startTunnel = async (body: string) => {
    const { admitted, remark } = admit(body);
    if (current) throw new RequestError(409, 'A tunnel is already running');
    for (const port of [admitted.socksPort, admitted.httpPort]) {
      if (!(await portIsFree(port))) {
        throw new RequestError(409, `Port ${port} on 127.0.0.1 is in use by another program`);
      }
    }
    const statsApiPort = await freePort();
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(coreConfig(admitted, { statsApiPort }), {
        bin,
        onOutput: (line) => log(`core: ${line}`),
      });
    } catch (error) {
      throw new RequestError(500, errorText(error));
    }
    const run: Run = {
      core,
      socksPort: admitted.socksPort,
      state: 'CONNECTING',
      traffic: new TrafficReader(statsApiPort),
    };
    current = run;
    emit(run, 'CONNECTING');
    log(`tunnel starting${remark ? `: ${remark}` : ''}`);
    void core.exited.then((code) => {
      if (current !== run) return;
      current = null;
      endTraffic(run);
      const reason = core.failure || `the core exited (code ${code})`;
      log(`core ended on its own: ${reason}`);
      emit(run, 'STOPPED', reason);
    });
    void confirmReady(run);
  };

  // CONNECTED only from the core that was started: it said it listens, it is still alive, and
  // its SOCKS port (free before the start) accepts.
  const confirmReady = async (run: Run) => {
    const started = await run.core.ready;
    const accepts =
      started &&
      (await waitForPort(run.socksPort, '127.0.0.1', {
        timeoutMs: readyTimeoutMs,
        giveUp: () => current !== run || !run.core.alive,
      }));
    if (current !== run) return;
    if (accepts && run.core.alive) {
      emit(run, 'CONNECTED');
      startTraffic(run);
    } else if (started) {
      log('the core did not open its SOCKS inbound in time; stopping it');
      void run.core.stop();
    }
  };

  // The core's counters once a second while connected, as frames of their own: a repeated
  // state would read as a new connect to the app.
  const startTraffic = (run: Run) => {
    let reading = false;
    let failed = false;
    run.trafficTimer = setInterval(() => {
      if (reading) return;
      reading = true;
      run.traffic.read().then(
        (traffic) => {
          reading = false;
          if (current === run && run.state === 'CONNECTED') broadcast({ traffic });
        },
        (error: Error) => {
          reading = false;
          if (!failed && current === run) log(`cannot read the core's traffic: ${error.message}`);
          failed = true;
        },
      );
    }, trafficIntervalMs);
  };
  const endTraffic = (run: Run) => {
    clearInterval(run.trafficTimer);
    run.traffic.close();
  };

  const stopTunnel = async () => {
    const run = current;
    if (!run) return;
    current = null;
    endTraffic(run);
    emit(run, 'DISCONNECTING');
    await run.core.stop();
    log('tunnel stopped');
    emit(run, 'DISCONNECTED');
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
      if (current) res.write(`data: ${JSON.stringify({ state: current.state })}\n\n`);
      listeners.add(res);
      req.on('close', () => listeners.delete(res));
      return;
    }
    if (req.method === 'POST' && (path === '/start' || path === '/stop')) {
      const starting = path === '/start';
      readBody(req)
        .then((body) => serially(() => (starting ? startTunnel(body) : stopTunnel())))
        .then(
          () => send(res, starting ? 202 : 200, { state: current?.state ?? 'DISCONNECTED' }),
          (error: unknown) => {
            const status = error instanceof RequestError ? error.status : 500;
            if (status === 413) res.setHeader('Connection', 'close');
            send(res, status, { error: errorText(error) });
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

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    token,
    async close() {
      await serially(stopTunnel);
      for (const res of listeners) res.end();
      listeners.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
