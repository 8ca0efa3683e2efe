// The scale benchmark's PostgreSQL part: the same rising open-loop load against 1, 2 and 4
// backend processes (WORKERS=N, one port) sharing one database, each started as the operator
// starts it (`backend/main.ts` with DATABASE_URL). Sessions are seeded straight into the
// database; the load and its figures are the single-process benchmark's, with the database's
// own CPU share beside the backends' when the benchmark started the cluster.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PostgresStore } from '../backend/store/postgres';
import { startBackendProcess, type BackendProcess } from '../testing/backend_process';
import { serverIds } from './backend_scale_load';
import { LINK, runQueueWaitUs, seedRows, type Cpu } from './backend_scale_targets';
import { benchServers } from './bench_servers';

export type Probe = () => Cpu | Promise<Cpu>;

/** A server under load: its port, and the processes whose CPU share is printed. */
export interface Target {
  port: number;
  probes: Record<string, Probe>;
}

export interface StepFigures {
  listP99: number;
  heartbeatP99: number;
  /** CPU share of each probe over the step. */
  cpu: Record<string, number>;
  /** The busiest generator's share of a core. */
  generatorCpu: number;
  /** The latest generator's own sending delay (ms, p99). */
  generatorLag: number;
  /** The largest share of the step a probed process waited for a core. */
  targetWait: number;
  /** False when a generator, or a machine too busy for the server, may have been the limit. */
  valid: boolean;
  failures: number;
}

/** What the single-process benchmark lends: its steps, its load and its printing. */
export interface ScaleKit {
  steps: number[];
  servers: number;
  step(target: Target, users: number): Promise<StepFigures>;
  /** Prints a step's figures; false once the target stops rising. */
  report(name: string, f: StepFigures): boolean;
  print(name: string, value: string | number): void;
  /** The cluster's data folder, when the benchmark started it. */
  databaseDir?: string;
}

export const PROCESS_COUNTS = [1, 2, 4];
const INVALID_STEPS_MAX = 3;
const SEED_BATCH = 20_000;

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU time of a process and its children (the workers, or the database's backends), from /proc. */
function treeCpu(pid: number): Cpu {
  const children = (p: number): number[] => {
    try {
      const text = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      return text ? text.split(/\s+/).map(Number) : [];
    } catch {
      return [];
    }
  };
  let ticks = 0;
  let waitUs = 0;
  for (const p of [pid, ...children(pid)]) {
    // Each of the database's processes has one thread; the longest wait speaks for the machine.
    waitUs = Math.max(waitUs, runQueueWaitUs(p));
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, and the CPU of children that ended (connections closed meanwhile).
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // It ended between the listing and the read.
    }
  }
  return {
    cpuUs: (ticks / ticksPerSecond) * 1e6,
    wallUs: Number(process.hrtime.bigint() / 1000n),
    waitUs,
  };
}

/** The postmaster's pid, from its data folder. */
function postmasterPid(dir: string): number | undefined {
  for (const file of [path.join(dir, 'data', 'postmaster.pid'), path.join(dir, 'postmaster.pid')]) {
    if (fs.existsSync(file)) return Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  }
  return undefined;
}

/** Waits until lists on fresh connections (so on any of the processes) count every user. */
async function untilListed(url: string, users: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  let agreeing = 0;
  while (agreeing < 8) {
    if (Date.now() > deadline) throw new Error(`the lists never counted ${users} sessions`);
    const list = (await (await fetch(`${url}/api/servers`)).json()) as {
      activeConnections: number;
    }[];
    const listed = list.reduce((n, s) => n + s.activeConnections, 0);
    agreeing = listed >= users ? agreeing + 1 : 0;
    if (agreeing === 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Users within the SLO for `workers` processes on the database at `url` (emptied first), and
 * the database's CPU share at the last step within it.
 */
export async function risingOnPostgres(
  kit: ScaleKit,
  url: string,
  workers: number,
): Promise<{ users: number; databaseCpu?: number }> {
  const store = await PostgresStore.open(url);
  let backend: BackendProcess | undefined;
  let within = 0;
  let databaseCpu: number | undefined;
  try {
    // A fresh catalogue drops every earlier run's sessions with the old servers.
    const catalogue = benchServers(serverIds(kit.servers), LINK);
    await store.replaceCatalogue({ servers: catalogue });
    backend = await startBackendProcess({
      DATABASE_URL: url,
      WORKERS: String(workers),
      RATE_LIMIT_MAX: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_SESSIONS_PER_ADDRESS: '0',
    });
    const pid = backend.child.pid!;
    const database = kit.databaseDir && postmasterPid(kit.databaseDir);
    const target: Target = {
      port: Number(new URL(backend.url).port),
      probes: {
        backend: () => treeCpu(pid),
        ...(database ? { database: () => treeCpu(database) } : {}),
      },
    };
    const ids = catalogue.map((s) => s._id);
    // An invalid step (the generators too busy) is no result: the rise goes on, a few at most.
    let invalid = 0;
    for (const users of kit.steps) {
      // Every user connected just now: the earlier steps' sessions must not expire meanwhile.
      for (const rows of seedRows(ids, users, Date.now(), SEED_BATCH))
        await store.applyReports(rows);
      await untilListed(backend.url, users);
      kit.print('processes', workers);
      kit.print('users', users);
      kit.print('machine_load_1m', os.loadavg()[0].toFixed(1));
      const f = await kit.step(target, users);
      if (kit.report('backend', f)) {
        within = users;
        databaseCpu = f.cpu.database;
        invalid = 0;
      } else if (f.valid || ++invalid >= INVALID_STEPS_MAX) {
        break;
      }
    }
  } finally {
    await backend?.stop();
    await store.close();
  }
  return { users: within, databaseCpu };
}
