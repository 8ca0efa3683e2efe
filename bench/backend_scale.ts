// The backend under the load of many phones, beside two references at the same steps: a bare
// Fastify route and a bare node:http server, both serving the backend's exact reply bytes. U
// users send U/30 list requests and U/30 heartbeats per second (each app lists every 30 s and,
// connected, beats every 30 s), to 20 servers. The load is open-loop from generator processes
// of their own (backend_scale_load.ts): latency counts from each request's planned send time.
// Each generator tells its CPU share and how late it was itself in sending; a step where one
// used more than 80 % of a core, or was more than 10 ms late (p99: starved by a busy machine), is
// printed as invalid, since the generator and not the server may have set its figures; so is a
// step where a measured server (or the database) waited for a core over 10 % of the time, from
// the kernel's run-queue figures (backend_scale_validity.ts).
//
// U rises step by step until a p99 passes 50 ms (the median of three tries, once the first
// misses); each target rises on its own. An invalid step counts neither way: the rise goes on,
// and three in a row end it with the figure marked `limited_by: generator`. Then lists are driven as fast as they are answered
// with 1,000,000 live sessions seeded. Rate limits and per-address caps are off; everything
// listens on 127.0.0.1 on keep-alive connections (the phones open one per request; the
// references pay the same).
//
// Prints name: value lines; the targets last: `users_within_slo`, `users_within_slo_bare`
// (Fastify), `users_within_slo_node_http`, `users_ratio_vs_bare`.
// Where `taskset` is there and there are 12 cores or more, each server runs on two cores of its
// own (its request thread, and the threads beside it: the store's workers, the collector) and each
// generator on another; `pinned` says whether the run was.
// BENCH_SECONDS (default 5) sets each measured window, BENCH_MAX_USERS stops the steps early,
// BENCH_GENERATORS sets the generator processes (default 4; 8 with --postgres), BENCH_CONNECTIONS
// the keep-alive connections of all of them together (default 256), BENCH_SERVERS the servers
// (default 20). With --postgres (and optionally --database-url URL): the same rising
// load on 1, 2 and 4 processes sharing one PostgreSQL, see backend_scale_postgres.ts.
import autocannon from 'autocannon';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';

import { errorText } from '../src/errors';
import { startPostgres } from '../testing/postgres';
import { p99, runGenerator, type LoadPlan, type LoadResult } from './backend_scale_load';
import { invalidity } from './backend_scale_validity';
import {
  PROCESS_COUNTS,
  risingOnPostgres,
  type Probe,
  type ScaleKit,
  type StepFigures,
  type Target,
} from './backend_scale_postgres';
import {
  fetchList,
  runBackend,
  runReference,
  type Cpu,
  type TargetCommand,
} from './backend_scale_targets';

const SLO_MS = 50;
const WARMUP_SECONDS = 1;
// About a quarter apart past 60,000, so that a ratio between two limits reads within a step.
const STEPS = [
  10_000, 30_000, 60_000, 80_000, 100_000, 125_000, 150_000, 200_000, 250_000, 300_000, 400_000,
  500_000, 650_000, 800_000, 1_000_000, 1_250_000, 1_500_000, 2_000_000,
];
const MILLION = 1_000_000;
/**
 * The throw-away database as a write-heavy deployment would run it: durable, with room for the
 * seeding's writes so that no checkpoint falls inside a measured window.
 */
const BENCH_POSTGRES = {
  fsync: true,
  settings: { max_wal_size: '8GB', checkpoint_timeout: '30min', shared_buffers: '512MB' },
};

// --- talking to the bench processes ---

function ask<T>(child: ChildProcess, message: TargetCommand | LoadPlan): Promise<T> {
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

/** Starts a bench process; it reports ready (with its port, for a server) on its own. */
async function spawn(role: string, ...args: string[]) {
  const child = fork(__filename, [role, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ port?: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port?: number }));
    child.once('exit', (code) => reject(new Error(`bench ${role} exited (${code})`)));
  });
  return { child, port: ready.port ?? 0 };
}

const cores = os.availableParallelism();
// Pinning needs room: two cores for each server and one for each generator.
let pinning = cores >= 12;

/** Keeps a process (all its threads) on the given cores; without taskset it runs unpinned. */
function pin(child: ChildProcess, ...on: number[]): void {
  if (!pinning) return;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', on.join(','), String(child.pid)], {
      stdio: 'ignore',
    });
  } catch {
    pinning = false;
  }
}

const childCpu = (child: ChildProcess) => () => ask<Cpu>(child, { cmd: 'cpu' });

// --- one step ---

const print = (name: string, value: string | number) => process.stdout.write(`${name}: ${value}\n`);
const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'inf');

async function readProbes(probes: Record<string, Probe>) {
  const entries = await Promise.all(
    Object.entries(probes).map(async ([name, probe]) => [name, await probe()] as const),
  );
  return new Map(entries);
}

interface Load {
  generators: ChildProcess[];
  /** Keep-alive connections of all generators together. */
  connections: number;
}

async function step(
  load: Load,
  target: Target,
  users: number,
  servers: number,
  seconds: number,
): Promise<StepFigures> {
  const { generators } = load;
  const rate = (2 * users) / 30;
  const before = await readProbes(target.probes);
  const results = await Promise.all(
    generators.map((g, index) =>
      ask<LoadResult>(g, {
        port: target.port,
        rate: rate / generators.length,
        warmupSeconds: WARMUP_SECONDS,
        seconds,
        users,
        servers,
        index,
        of: generators.length,
        connections: Math.max(1, Math.round(load.connections / generators.length)),
      }),
    ),
  );
  const after = await readProbes(target.probes);
  const cpu: Record<string, number> = {};
  let targetWait = 0;
  for (const [name, end] of after) {
    const start = before.get(name)!;
    cpu[name] = (end.cpuUs - start.cpuUs) / (end.wallUs - start.wallUs);
    targetWait = Math.max(targetWait, (end.waitUs - start.waitUs) / (end.wallUs - start.wallUs));
  }
  const failures = results.reduce((n, r) => n + r.errors + r.unanswered, 0);
  const generatorCpu = Math.max(...results.map((r) => r.cpu));
  const generatorLag = Math.max(...results.map((r) => r.lagP99));
  return {
    listP99: failures > 0 ? Infinity : p99(results.flatMap((r) => r.list)),
    heartbeatP99: failures > 0 ? Infinity : p99(results.flatMap((r) => r.heartbeat)),
    cpu,
    generatorCpu,
    generatorLag,
    targetWait,
    valid: invalidity({ generatorCpu, generatorLag, targetWait }) === null,
    failures,
  };
}

const withinSlo = (f: StepFigures) =>
  f.valid && f.failures === 0 && f.listP99 <= SLO_MS && f.heartbeatP99 <= SLO_MS;

/**
 * A step that misses the SLO, or whose generators were too busy, is measured twice more and
 * judged by the median of the three (each figure on its own), so that one hiccup of a shared
 * machine does not end the rise.
 */
async function steady(run: () => Promise<StepFigures>): Promise<StepFigures> {
  const first = await run();
  if (withinSlo(first)) return first;
  const runs = [first, await run(), await run()];
  const median = (pick: (f: StepFigures) => number) => runs.map(pick).sort((a, b) => a - b)[1];
  const generatorCpu = median((f) => f.generatorCpu);
  const generatorLag = median((f) => f.generatorLag);
  const targetWait = median((f) => f.targetWait);
  return {
    listP99: median((f) => f.listP99),
    heartbeatP99: median((f) => f.heartbeatP99),
    cpu: Object.fromEntries(Object.keys(first.cpu).map((k) => [k, median((f) => f.cpu[k])])),
    generatorCpu,
    generatorLag,
    targetWait,
    valid: invalidity({ generatorCpu, generatorLag, targetWait }) === null,
    failures: median((f) => f.failures),
  };
}

/** Prints a step's figures under the target's name; false once the target stops rising. */
function report(name: string, f: StepFigures): boolean {
  print(`${name}_list_p99_ms`, fixed(f.listP99));
  print(`${name}_heartbeat_p99_ms`, fixed(f.heartbeatP99));
  for (const [probe, share] of Object.entries(f.cpu)) print(`${probe}_cpu`, fixed(share, 2));
  print(`${name}_generator_cpu_max`, fixed(f.generatorCpu, 2));
  print(`${name}_generator_lag_p99_ms`, fixed(f.generatorLag));
  print(`${name}_server_wait_share`, fixed(f.targetWait, 2));
  if (f.failures > 0) print(`${name}_failed_requests`, f.failures);
  const why = invalidity(f);
  if (why !== null) print(`${name}_step`, `invalid (${why})`);
  return withinSlo(f);
}

/** How far a target rose, and what stopped it. */
interface Rise {
  users: number;
  limit: 'slo' | 'generator' | 'steps';
}

interface Contender {
  name: string;
  target: Target;
  rise: Rise;
  rising: boolean;
  /** Invalid steps since the last one within the SLO. */
  invalid: number;
  last?: StepFigures;
}

/** Invalid steps in a row after which a target stops rising. */
const INVALID_STEPS_MAX = 3;

/**
 * Takes a step's figures: within the SLO it raises the target's figure; an invalid step is no
 * result either way, and the rise goes on (at most a few in a row); a miss ends the rise.
 */
function judge(c: Contender, users: number, f: StepFigures): void {
  c.last = f;
  const within = report(c.name, f);
  if (within) {
    c.rise.users = users;
    c.invalid = 0;
  } else if (!f.valid) {
    c.invalid++;
    c.rise.limit = 'generator';
    c.rising = c.invalid < INVALID_STEPS_MAX;
  } else {
    c.rise.limit = 'slo';
    c.rising = false;
  }
}

async function rising(load: Load, servers: number, seconds: number, maxUsers: number) {
  const backend = await spawn('backend', String(servers));
  const fastify = await spawn('reference', 'fastify');
  const nodeHttp = await spawn('reference', 'node_http');
  [backend, fastify, nodeHttp].forEach((s, i) => pin(s.child, 2 * i, 2 * i + 1));
  const contender = (name: string, server: { child: ChildProcess; port: number }): Contender => ({
    name,
    target: { port: server.port, probes: { [name]: childCpu(server.child) } },
    rise: { users: 0, limit: 'steps' },
    rising: true,
    invalid: 0,
  });
  const all = [
    contender('backend', backend),
    contender('bare', fastify),
    contender('node_http', nodeHttp),
  ];
  try {
    for (const users of STEPS.filter((u) => u <= maxUsers)) {
      const active = all.filter((c) => c.rising);
      if (active.length === 0) break;
      await ask(backend.child, { cmd: 'seed', users });
      const list = await fetchList(backend.port);
      for (const ref of [fastify, nodeHttp]) await ask(ref.child, { cmd: 'serve', list });
      print('users', users);
      print('rate_rps', Math.round((2 * users) / 30));
      // On a shared machine, what else ran beside the step.
      print('machine_load_1m', os.loadavg()[0].toFixed(1));
      for (const c of active) {
        c.last = undefined;
        judge(c, users, await steady(() => step(load, c.target, users, servers, seconds)));
      }
      // The same load on both: the backend's CPU per request against the bare route's, a
      // figure that a busy machine moves less than latencies.
      const [ours, bare] = [all[0].last, all[1].last];
      if (ours?.valid && bare?.valid) {
        print('cpu_ratio_vs_bare', fixed(ours.cpu.backend / bare.cpu.bare, 2));
      }
    }
  } finally {
    for (const s of [backend, fastify, nodeHttp]) s.child.disconnect();
  }
  return new Map(all.map((c) => [c.name, c.rise]));
}

async function atAMillion(seconds: number, servers: number): Promise<void> {
  const backend = await spawn('backend', String(servers));
  const bare = await spawn('reference', 'fastify');
  try {
    await ask(backend.child, { cmd: 'seed', users: MILLION });
    const list = await fetchList(backend.port);
    await ask(bare.child, { cmd: 'serve', list });
    const plain = (await (await fetch(`http://127.0.0.1:${backend.port}/api/servers`)).json()) as {
      activeConnections: number;
    }[];
    const drive = (port: number, duration: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}/api/servers`,
        headers: { 'accept-encoding': 'gzip' },
        connections: 50,
        duration,
      });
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
    print(
      'live_sessions_listed',
      plain.reduce((n, s) => n + s.activeConnections, 0),
    );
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

function printRise(name: string, rise: Rise | undefined): void {
  print(name, rise?.users ?? 0);
  if (rise && rise.limit !== 'slo') print(`${name}_limited_by`, rise.limit);
}

/**
 * --postgres: 1, 2 and 4 processes on one PostgreSQL (a throw-away cluster, or the database of
 * --database-url, which it empties), with `users_within_slo_4` and the database's CPU share
 * last.
 */
async function measureOnPostgres(
  load: Load,
  seconds: number,
  maxUsers: number,
  servers: number,
  databaseUrl?: string,
) {
  const cluster = databaseUrl === undefined ? await startPostgres(BENCH_POSTGRES) : undefined;
  try {
    const url = databaseUrl ?? (await cluster!.createDatabase('orvex_scale'));
    const kit: ScaleKit = {
      steps: STEPS.filter((u) => u <= maxUsers),
      servers,
      step: (target, users) => steady(() => step(load, target, users, servers, seconds)),
      report,
      print,
      databaseDir: cluster?.dir,
    };
    const results = new Map<number, Awaited<ReturnType<typeof risingOnPostgres>>>();
    for (const workers of PROCESS_COUNTS) {
      results.set(workers, await risingOnPostgres(kit, url, workers));
    }
    for (const [workers, result] of results) {
      print(`users_within_slo_${workers}`, result.users);
      if (result.databaseCpu !== undefined) {
        print(`database_cpu_${workers}`, fixed(result.databaseCpu, 2));
      }
    }
    const one = results.get(1)!.users;
    print('scaling_4', one > 0 ? (results.get(4)!.users / one).toFixed(2) : 'inf');
  } finally {
    cluster?.destroy();
  }
}

async function measure(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  const maxUsers = Number(process.env.BENCH_MAX_USERS ?? String(STEPS.at(-1)));
  const servers = Number(process.env.BENCH_SERVERS ?? '20');
  const args = process.argv.slice(2);
  const onPostgres = args.includes('--postgres');
  const at = args.indexOf('--database-url');
  if (at >= 0 && !args[at + 1]) throw new Error('--database-url needs an address');
  const count = Number(process.env.BENCH_GENERATORS ?? (onPostgres ? '8' : '4'));
  const connections = Number(process.env.BENCH_CONNECTIONS ?? '256');
  const generators = await Promise.all(
    Array.from({ length: count }, async () => (await spawn('generator')).child),
  );
  // The generators take the highest cores, away from the servers and the database.
  generators.forEach((g, i) => pin(g, cores - 1 - i));
  const load: Load = { generators, connections };
  print('generators', count);
  print('connections', connections);
  print('pinned', pinning ? 'yes' : 'no');
  try {
    if (onPostgres) {
      const url = at >= 0 ? args[at + 1] : undefined;
      await measureOnPostgres(load, seconds, maxUsers, servers, url);
      return;
    }
    const rises = await rising(load, servers, seconds, maxUsers);
    await atAMillion(seconds, servers);
    const backend = rises.get('backend');
    const bare = rises.get('bare');
    printRise('users_within_slo_node_http', rises.get('node_http'));
    printRise('users_within_slo_bare', bare);
    printRise('users_within_slo', backend);
    // A ratio to a reference that the load could not push to its limit is no figure.
    const ratio =
      bare?.limit !== 'slo'
        ? `invalid (the bare route was limited by the ${bare?.limit})`
        : (backend!.users / bare.users).toFixed(2);
    print('users_ratio_vs_bare', ratio);
  } finally {
    generators.forEach((g) => g.disconnect());
  }
}

const [role, arg] = process.argv.slice(2);
const roles: Record<string, () => Promise<void> | void> = {
  backend: () => runBackend(Number(arg)),
  reference: () => runReference(arg === 'fastify' ? 'fastify' : 'node_http'),
  generator: runGenerator,
};
if (role in roles) {
  Promise.resolve(roles[role]()).catch((err: unknown) => {
    process.stderr.write(`bench ${role}: ${String(err)}\n`);
    process.exit(1);
  });
} else {
  measure().catch((err: unknown) => {
    process.stderr.write(`bench: ${errorText(err)}\n`);
    process.exitCode = 1;
  });
}
