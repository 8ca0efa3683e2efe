// The backend under the load of many phones, against a bare Fastify route that serves the same
// bytes, in one run. U users send U/30 list requests and U/30 heartbeats per second (each app
// lists every 30 s and, connected, beats every 30 s). The load is open-loop: requests leave at
// fixed times from separate generator processes and latency counts from the planned send time,
// so a stalled server cannot slow the load down and hide its own delay.
//
// For 20 and then 200 servers, U rises step by step until a p99 passes 50 ms (the median of three
// tries, once the first misses); then lists are driven as fast as they are answered with
// 1,000,000 live sessions seeded. Rate limits and per-address caps are off. Everything listens on
// 127.0.0.1.
//
// Prints name: value lines, `users_within_slo` (20 servers) last.
// BENCH_SECONDS (default 5) sets each measured window; BENCH_MAX_USERS stops the steps early.
// With --postgres (and optionally --database-url URL): the same rising load on 1, 2 and 4
// processes sharing one PostgreSQL, see backend_scale_postgres.ts.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../backend/server';
import { SqliteStore } from '../backend/store/sqlite';
import type { ReportRow } from '../backend/store/store';
import { startPostgres } from '../testing/postgres';
import {
  PROCESS_COUNTS,
  risingOnPostgres,
  type Cpu,
  type ScaleKit,
  type StepFigures,
} from './backend_scale_postgres';
import { benchServers } from './bench_servers';
import { errorText } from '../src/errors';

const SLO_MS = 50;
const GENERATORS = 3;
const CONNECTIONS_PER_GENERATOR = 64;
const WARMUP_SECONDS = 1;
const STEPS = [
  10_000, 30_000, 60_000, 100_000, 150_000, 200_000, 250_000, 300_000, 400_000, 500_000, 650_000,
  800_000, 1_000_000,
];
const MILLION = 1_000_000;
/** Four backend processes take more load than three generators send. */
const GENERATORS_POSTGRES = 6;
const STEPS_POSTGRES = [...STEPS, 1_250_000, 1_500_000, 2_000_000];
/**
 * The throw-away database as a write-heavy deployment would run it: durable, with room for the
 * seeding's writes so that no checkpoint falls inside a measured window.
 */
const BENCH_POSTGRES = {
  fsync: true,
  settings: { max_wal_size: '8GB', checkpoint_timeout: '30min', shared_buffers: '512MB' },
};
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@127.0.0.1:9#bench';

const serverIds = (count: number) =>
  Array.from({ length: count }, (_, i) => `b-${String(i).padStart(3, '0')}`);
const userSession = (i: number) => `u${String(i).padStart(15, '0')}`;

// --- messages between the processes ---

type ServerCommand =
  { cmd: 'seed'; users: number } | { cmd: 'cpu' } | { cmd: 'serve'; list: string };

interface LoadPlan {
  port: number;
  /** Requests per second from this generator, half lists and half heartbeats. */
  rate: number;
  seconds: number;
  users: number;
  servers: number;
  /** This generator's place among all, so that they beat different sessions. */
  index: number;
  of: number;
}

interface LoadResult {
  list: number[];
  heartbeat: number[];
  errors: number;
  unanswered: number;
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (reply) => {
      child.off('exit', onExit);
      resolve(reply as T);
    });
    child.send(message);
  });
}

// --- child: the backend ---

async function runBackend(servers: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-scale-'));
  const ids = serverIds(servers);
  const store = new SqliteStore(path.join(dir, 'bench.db'));
  const backend: RunningBackend = await startBackend({
    store,
    seed: { servers: benchServers(ids, LINK) },
    webRoot: null,
    port: 0,
    host: '127.0.0.1',
    rateLimit: false,
    maxConnectionsPerAddress: 0,
    maxSessionsPerAddress: 0,
  });
  process.on('message', (m: ServerCommand) => {
    void (async () => {
      if (m.cmd === 'seed') {
        // Every user connected just now, written straight to the store in large batches.
        const at = Date.now();
        for (let from = 0; from < m.users; from += 50_000) {
          const rows: ReportRow[] = [];
          for (let i = from; i < Math.min(m.users, from + 50_000); i++) {
            rows.push({
              serverId: ids[i % servers],
              sessionId: userSession(i),
              kind: 'connect',
              at,
            });
          }
          await store.applyReports(rows);
        }
        // The seeding's own writes are not part of the load.
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        await backend.state.refresh();
        process.send!({ ok: true });
      } else if (m.cmd === 'cpu') {
        sendCpu();
      }
    })();
  });
  process.send!({ port: backend.port });
  process.on('disconnect', () => {
    void backend.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Answers the parent's `cpu` command: this process's CPU time and the wall clock, in µs. */
function sendCpu(): void {
  const cpu = process.cpuUsage();
  process.send!({
    cpuUs: cpu.user + cpu.system,
    wallUs: Number(process.hrtime.bigint() / 1000n),
  });
}

// --- child: the bare route ---

async function runBare(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const app = Fastify({ logger: false });
  let list = Buffer.from('[]');
  const ok = Buffer.from('{"ok":true}');
  const type = 'application/json; charset=utf-8';
  app.get('/api/servers', async (_req, reply) => reply.type(type).send(list));
  app.post('/api/servers/:id/heartbeat', async (_req, reply) => reply.type(type).send(ok));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m: ServerCommand) => {
    if (m.cmd === 'serve') {
      list = Buffer.from(m.list);
      process.send!({ ok: true });
    } else if (m.cmd === 'cpu') {
      sendCpu();
    }
  });
  process.send!({ port: (app.server.address() as net.AddressInfo).port });
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
}

// --- child: an open-loop load generator over raw keep-alive connections ---

interface Exchange {
  planned: bigint;
  kind: 0 | 1;
  measured: boolean;
}

class Connection {
  private readonly socket: net.Socket;
  private chunks: Buffer[] = [];
  private size = 0;
  current?: Exchange;

  constructor(
    port: number,
    private readonly done: (conn: Connection, exchange: Exchange, ok: boolean) => void,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      const exchange = this.current;
      this.current = undefined;
      if (exchange) this.done(this, exchange, false);
    });
  }

  send(exchange: Exchange, request: string): void {
    this.current = exchange;
    this.socket.write(request);
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.size);
    const headEnd = data.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = data.toString('latin1', 0, headEnd);
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const total = headEnd + 4 + length;
    if (data.length < total) {
      this.chunks = [data];
      return;
    }
    const rest = data.subarray(total);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.size = rest.length;
    const exchange = this.current!;
    this.current = undefined;
    this.done(this, exchange, head.startsWith('HTTP/1.1 200'));
  }
}

async function generate(plan: LoadPlan): Promise<LoadResult> {
  const ids = serverIds(plan.servers);
  const result: LoadResult = { list: [], heartbeat: [], errors: 0, unanswered: 0 };
  const listRequest = 'GET /api/servers HTTP/1.1\r\nHost: bench\r\n\r\n';
  let nextUser = plan.index;
  const heartbeat = () => {
    const i = nextUser % plan.users;
    nextUser += plan.of;
    const body = `{"sessionId":"${userSession(i)}"}`;
    return (
      `POST /api/servers/${ids[i % plan.servers]}/heartbeat HTTP/1.1\r\nHost: bench\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
    );
  };

  const idle: Connection[] = [];
  const backlog: Exchange[] = [];
  let inFlight = 0;
  const start = (conn: Connection, exchange: Exchange) => {
    inFlight++;
    conn.send(exchange, exchange.kind === 0 ? listRequest : heartbeat());
  };
  const done = (conn: Connection, exchange: Exchange, ok: boolean) => {
    inFlight--;
    if (exchange.measured) {
      if (!ok) result.errors++;
      const ms = Number(process.hrtime.bigint() - exchange.planned) / 1e6;
      (exchange.kind === 0 ? result.list : result.heartbeat).push(ms);
    }
    if (!ok) {
      conns.splice(conns.indexOf(conn), 1);
      conn.close();
      const fresh = new Connection(plan.port, done);
      conns.push(fresh);
      conn = fresh;
    }
    const next = backlog.shift();
    if (next) start(conn, next);
    else idle.push(conn);
  };
  const conns = Array.from(
    { length: CONNECTIONS_PER_GENERATOR },
    () => new Connection(plan.port, done),
  );
  idle.push(...conns);

  const t0 = process.hrtime.bigint();
  const warmupNs = BigInt(WARMUP_SECONDS * 1e9);
  const total = Math.round(plan.rate * (WARMUP_SECONDS + plan.seconds));
  const gapNs = 1e9 / plan.rate;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = Number(process.hrtime.bigint() - t0);
      const due = Math.min(total, Math.floor(elapsed / gapNs) + 1);
      for (; sent < due; sent++) {
        const planned = t0 + BigInt(Math.round(sent * gapNs));
        const exchange: Exchange = {
          planned,
          kind: (sent % 2) as 0 | 1,
          measured: planned - t0 >= warmupNs,
        };
        const conn = idle.pop();
        if (conn) start(conn, exchange);
        else backlog.push(exchange);
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // Answers still due get a bounded wait; what stays open is counted as unanswered.
  const drainUntil = Date.now() + 10_000;
  while ((inFlight > 0 || backlog.length > 0) && Date.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  result.unanswered = inFlight + backlog.length;
  conns.forEach((c) => c.close());
  return result;
}

function runGenerator(): void {
  process.on('message', (plan: LoadPlan) => {
    void generate(plan).then((result) => process.send!(result));
  });
  process.send!({ ready: true });
}

// --- parent ---

function p99(samples: number[]): number {
  if (samples.length === 0) return Infinity;
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

const print = (name: string, value: string | number) => process.stdout.write(`${name}: ${value}\n`);
const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'inf');

/** Starts a bench process; it reports ready (with its port, for a server) on its own. */
async function spawn(
  role: string,
  ...args: string[]
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(__filename, [role, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ port?: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port?: number }));
    child.once('exit', (code) => reject(new Error(`bench ${role} exited (${code})`)));
  });
  return { child, port: ready.port ?? 0 };
}

async function cpuOf(child: ChildProcess) {
  return ask<Cpu>(child, { cmd: 'cpu' });
}

interface Target {
  port: number;
  cpu(): Promise<Cpu>;
}

function measured(server: { child: ChildProcess; port: number }): Target {
  return { port: server.port, cpu: () => cpuOf(server.child) };
}

async function step(
  generators: ChildProcess[],
  target: Target,
  users: number,
  servers: number,
  seconds: number,
): Promise<StepFigures> {
  const rate = (2 * users) / 30;
  const before = await target.cpu();
  const results = await Promise.all(
    generators.map((g, index) =>
      ask<LoadResult>(g, {
        port: target.port,
        rate: rate / generators.length,
        seconds,
        users,
        servers,
        index,
        of: generators.length,
      } satisfies LoadPlan),
    ),
  );
  const after = await target.cpu();
  const all = (pick: (r: LoadResult) => number[]) => results.flatMap(pick);
  const failures = results.reduce((n, r) => n + r.errors + r.unanswered, 0);
  return {
    listP99: failures > 0 ? Infinity : p99(all((r) => r.list)),
    heartbeatP99: failures > 0 ? Infinity : p99(all((r) => r.heartbeat)),
    cpu: (after.cpuUs - before.cpuUs) / (after.wallUs - before.wallUs),
    failures,
  };
}

const withinSlo = (f: StepFigures) => f.listP99 <= SLO_MS && f.heartbeatP99 <= SLO_MS;

/**
 * A step that misses the SLO is measured twice more and judged by the median of the three
 * (each figure on its own), so that one hiccup of a shared machine does not end the rise.
 */
async function steady(run: () => Promise<StepFigures>): Promise<StepFigures> {
  const first = await run();
  if (withinSlo(first)) return first;
  const runs = [first, await run(), await run()];
  const median = (pick: (f: StepFigures) => number) => runs.map(pick).sort((a, b) => a - b)[1];
  return {
    listP99: median((f) => f.listP99),
    heartbeatP99: median((f) => f.heartbeatP99),
    cpu: median((f) => f.cpu),
    failures: median((f) => f.failures),
  };
}

async function listBody(port: number): Promise<string> {
  return (await fetch(`http://127.0.0.1:${port}/api/servers`)).text();
}

async function rising(
  servers: number,
  generators: ChildProcess[],
  seconds: number,
  maxUsers: number,
): Promise<number> {
  const backend = await spawn('backend', String(servers));
  const bare = await spawn('bare');
  let within = 0;
  try {
    for (const users of STEPS.filter((u) => u <= maxUsers)) {
      await ask(backend.child, { cmd: 'seed', users });
      await ask(bare.child, { cmd: 'serve', list: await listBody(backend.port) });
      const b = await steady(() => step(generators, measured(backend), users, servers, seconds));
      const r = await step(generators, measured(bare), users, servers, seconds);
      print('servers', servers);
      print('users', users);
      print('list_p99_ms', fixed(b.listP99));
      print('heartbeat_p99_ms', fixed(b.heartbeatP99));
      print('backend_cpu', fixed(b.cpu, 2));
      if (b.failures > 0) print('failed_requests', b.failures);
      print('bare_list_p99_ms', fixed(r.listP99));
      print('bare_heartbeat_p99_ms', fixed(r.heartbeatP99));
      print('bare_cpu', fixed(r.cpu, 2));
      if (!withinSlo(b)) break;
      within = users;
    }
  } finally {
    backend.child.disconnect();
    bare.child.disconnect();
  }
  return within;
}

async function atAMillion(seconds: number): Promise<void> {
  const servers = 20;
  const backend = await spawn('backend', String(servers));
  const bare = await spawn('bare');
  try {
    await ask(backend.child, { cmd: 'seed', users: MILLION });
    const body = await listBody(backend.port);
    const listed = (JSON.parse(body) as { activeConnections: number }[]).reduce(
      (n, s) => n + s.activeConnections,
      0,
    );
    await ask(bare.child, { cmd: 'serve', list: body });
    const drive = (port: number, duration: number) =>
      autocannon({ url: `http://127.0.0.1:${port}/api/servers`, connections: 50, duration });
    await drive(bare.port, 1);
    await drive(backend.port, 1);
    const r = await drive(bare.port, seconds);
    const b = await drive(backend.port, seconds);
    for (const [name, run] of [
      ['bare', r],
      ['list', b],
    ] as const) {
      if (run.non2xx > 0 || run.errors > 0 || run.timeouts > 0) {
        throw new Error(
          `${name}: ${run.non2xx} non-2xx, ${run.errors} errors, ${run.timeouts} timeouts`,
        );
      }
    }
    print('live_sessions_listed', listed);
    print('list_rps_at_1m', Math.round(b.requests.average));
    print('list_p99_at_1m_ms', b.latency.p99);
    print('bare_list_rps', Math.round(r.requests.average));
    print('bare_list_p99_ms', r.latency.p99);
    print('list_ratio_at_1m', (b.requests.average / r.requests.average).toFixed(3));
  } finally {
    backend.child.disconnect();
    bare.child.disconnect();
  }
}

/**
 * --postgres: the single SQLite process (20 servers) and then 1, 2 and 4 processes on one
 * PostgreSQL (a throw-away cluster, or the database of --database-url, which it empties), with
 * `scaling_4` (users within the SLO at 4 processes over 1) last.
 */
async function measureOnPostgres(seconds: number, maxUsers: number, databaseUrl?: string) {
  const generators = await Promise.all(
    Array.from({ length: GENERATORS_POSTGRES }, async () => (await spawn('generator')).child),
  );
  const cluster = databaseUrl === undefined ? await startPostgres(BENCH_POSTGRES) : undefined;
  try {
    const url = databaseUrl ?? (await cluster!.createDatabase('orvex_scale'));
    const servers = 20;
    const kit: ScaleKit = {
      sloMs: SLO_MS,
      steps: STEPS_POSTGRES.filter((u) => u <= maxUsers),
      serverIds,
      userSession,
      link: LINK,
      step: (target, users) => steady(() => step(generators, target, users, servers, seconds)),
      print,
      fixed,
    };
    const sqlite = await rising(servers, generators, seconds, maxUsers);
    const within = new Map<number, number>();
    for (const workers of PROCESS_COUNTS) {
      within.set(workers, await risingOnPostgres(kit, url, workers, servers));
    }
    print('users_within_slo_sqlite', sqlite);
    for (const [workers, users] of within) print(`users_within_slo_${workers}`, users);
    const one = within.get(1)!;
    print('scaling_4', one > 0 ? (within.get(4)! / one).toFixed(2) : 'inf');
  } finally {
    generators.forEach((g) => g.disconnect());
    cluster?.destroy();
  }
}

async function measure(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  const maxUsers = Number(process.env.BENCH_MAX_USERS ?? String(STEPS_POSTGRES.at(-1)));
  const args = process.argv.slice(2);
  if (args.includes('--postgres')) {
    const at = args.indexOf('--database-url');
    if (at >= 0 && !args[at + 1]) throw new Error('--database-url needs an address');
    return measureOnPostgres(seconds, maxUsers, at >= 0 ? args[at + 1] : undefined);
  }
  const generators = await Promise.all(
    Array.from({ length: GENERATORS }, async () => (await spawn('generator')).child),
  );
  try {
    const within200 = await rising(200, generators, seconds, maxUsers);
    await atAMillion(seconds);
    const within20 = await rising(20, generators, seconds, maxUsers);
    print('users_within_slo_200_servers', within200);
    print('users_within_slo', within20);
  } finally {
    generators.forEach((g) => g.disconnect());
  }
}

const [role, arg] = process.argv.slice(2);
const roles: Record<string, () => Promise<void> | void> = {
  backend: () => runBackend(Number(arg)),
  bare: runBare,
  generator: runGenerator,
};
if (role in roles) {
  Promise.resolve(roles[role]()).catch((err: unknown) => {
    process.stderr.write(`bench ${role}: ${errorText(err)}\n`);
    process.exit(1);
  });
} else {
  measure().catch((err: unknown) => {
    process.stderr.write(`bench: ${errorText(err)}\n`);
    process.exitCode = 1;
  });
}
