// The scale benchmark's PostgreSQL part: the same rising open-loop load against 1, 2 and 4
// backend processes (WORKERS=N, one port) sharing one database, each started as the operator
// starts it (`backend/main.ts` with DATABASE_URL). Sessions are seeded straight into the
// database; the load and its figures are the single-process benchmark's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { PostgresStore } from '../backend/store/postgres';
import type { ReportRow } from '../backend/store/store';
import { startBackendProcess, type BackendProcess } from '../testing/backend_process';
import { benchServers } from './bench_servers';

export interface Cpu {
  cpuUs: number;
  wallUs: number;
}

export interface StepFigures {
  listP99: number;
  heartbeatP99: number;
  cpu: number;
  failures: number;
}

/** What the single-process benchmark lends: its load, its steps and its printing. */
export interface ScaleKit {
  sloMs: number;
  steps: number[];
  serverIds(count: number): string[];
  userSession(i: number): string;
  link: string;
  step(target: { port: number; cpu(): Promise<Cpu> }, users: number): Promise<StepFigures>;
  print(name: string, value: string | number): void;
  fixed(n: number, digits?: number): string;
}

export const PROCESS_COUNTS = [1, 2, 4];
const SEED_BATCH = 20_000;

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU time of a process and its children (the workers), from /proc. */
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
  for (const p of [pid, ...children(pid)]) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // It ended between the listing and the read.
    }
  }
  return {
    cpuUs: (ticks / ticksPerSecond) * 1e6,
    wallUs: Number(process.hrtime.bigint() / 1000n),
  };
}

/** Every one of `users` connected just now, written in large batches. */
async function seedUsers(kit: ScaleKit, store: PostgresStore, ids: string[], users: number) {
  const at = Date.now();
  for (let from = 0; from < users; from += SEED_BATCH) {
    const rows: ReportRow[] = [];
    for (let i = from; i < Math.min(users, from + SEED_BATCH); i++) {
      rows.push({
        serverId: ids[i % ids.length],
        sessionId: kit.userSession(i),
        kind: 'connect',
        at,
      });
    }
    await store.applyReports(rows);
  }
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

/** Users within the SLO for `workers` processes on the database at `url` (emptied first). */
export async function risingOnPostgres(
  kit: ScaleKit,
  url: string,
  workers: number,
  servers: number,
): Promise<number> {
  const store = await PostgresStore.open(url);
  let backend: BackendProcess | undefined;
  let within = 0;
  try {
    // A fresh catalogue drops every earlier run's sessions with the old servers.
    const catalogue = benchServers(kit.serverIds(servers), kit.link);
    await store.replaceCatalogue({ servers: catalogue });
    backend = await startBackendProcess({
      DATABASE_URL: url,
      WORKERS: String(workers),
      RATE_LIMIT_MAX: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_SESSIONS_PER_ADDRESS: '0',
    });
    const port = Number(new URL(backend.url).port);
    const pid = backend.child.pid!;
    const ids = catalogue.map((s) => s._id);
    for (const users of kit.steps) {
      await seedUsers(kit, store, ids, users);
      await untilListed(backend.url, users);
      const b = await kit.step({ port, cpu: async () => treeCpu(pid) }, users);
      kit.print('processes', workers);
      kit.print('users', users);
      kit.print('list_p99_ms', kit.fixed(b.listP99));
      kit.print('heartbeat_p99_ms', kit.fixed(b.heartbeatP99));
      kit.print('backend_cpu', kit.fixed(b.cpu, 2));
      if (b.failures > 0) kit.print('failed_requests', b.failures);
      if (b.listP99 > kit.sloMs || b.heartbeatP99 > kit.sloMs) break;
      within = users;
    }
  } finally {
    await backend?.stop();
    await store.close();
  }
  return within;
}
