// A stretch of a day of steady load on the backend as an operator runs it (`backend/main.ts`,
// its default logging): phones that connect, then send a heartbeat every 30 s, spread evenly
// (20,000 phones: about 667 reports a second). It prints what fills a server's disk and memory
// over time: the SQLite write-ahead log's largest size, the log's bytes per request and the
// growth of the backend's memory over the run's second half (a steady state by then: every
// phone connected, and on PostgreSQL autovacuum at work); with
// --postgres, four processes (WORKERS=4) on a throw-away PostgreSQL and the sessions table's
// growth and dead rows with autovacuum as configured. Every phone comes from 127.0.0.1, so the
// per-address limits are off; everything else is the default.
//   npm run bench:backend-day -- [--seconds N] [--phones N] [--postgres]
// --seconds 3 is the shortest run (a smoke run: no growth figure means much then).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { PostgresStore } from '../backend/store/postgres';
import { WAL_BOUND_BYTES } from '../backend/store/sqlite';
import { startBackendProcess, type BackendProcess } from '../testing/backend_process';
import { startPostgres, type TempPostgres } from '../testing/postgres';
import { readCommandLine } from '../shared/command_line';
import { wholeNumberReader } from './options';
import { LINK } from './backend_scale_targets';
import { benchServers } from './bench_servers';

const USAGE =
  'usage: npm run bench:backend-day -- [--seconds N (180; 3 for a smoke run)] [--phones N (20000)] [--postgres]';

const whole = wholeNumberReader(USAGE);

const { values } = readCommandLine(USAGE, {
  options: {
    seconds: { type: 'string' },
    phones: { type: 'string' },
    postgres: { type: 'boolean' },
  },
});
const SECONDS = whole('seconds', values.seconds, 180);
const PHONES = whole('phones', values.phones, 20_000);
const POSTGRES = values.postgres === true;

const HEARTBEAT_MS = 30_000;
const SERVERS = 20;
const SAMPLE_MS = 250;
const MB = 1024 * 1024;

const print = (name: string, value: string | number) => console.log(`${name}: ${value}`);
const fixed = (n: number, digits = 1) => n.toFixed(digits);

/** Resident memory of a process and its children (the workers), from /proc. */
function treeRss(pid: number): number {
  let children: number[] = [];
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    children = text ? text.split(/\s+/).map(Number) : [];
  } catch {
    // It has none, or is gone.
  }
  let bytes = 0;
  for (const p of [pid, ...children]) {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // It ended between the listing and the read.
    }
  }
  return bytes;
}

/** A phone's session id: 16 of a-z0-9. */
const sessionOf = (phone: number) => `p${phone.toString(36).padStart(15, '0')}`;

interface Load {
  sent: number;
  acknowledged: number;
  failed: number;
}

/**
 * Sends each phone's reports on time, open loop: phone i reports at i/phones of every 30 s,
 * its first report a connect. Resolves when `seconds` have passed and every reply is in.
 */
async function steadyLoad(port: number, ids: string[], onTick: (elapsedMs: number) => void) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const load: Load = { sent: 0, acknowledged: 0, failed: 0 };
  let inFlight = 0;
  const send = (phone: number, kind: string) => {
    const body = JSON.stringify({ sessionId: sessionOf(phone) });
    inFlight++;
    load.sent++;
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/servers/${ids[phone % ids.length]}/${kind}`,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
        agent,
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => {
          inFlight--;
          if (reply.statusCode === 200) load.acknowledged++;
          else load.failed++;
        });
      },
    );
    request.on('error', () => {
      inFlight--;
      load.failed++;
    });
    request.end(body);
  };
  const start = performance.now();
  let due = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const until = Math.min(elapsed, SECONDS * 1000);
      const dueNow = Math.floor((until / HEARTBEAT_MS) * PHONES);
      for (; due < dueNow; due++) {
        send(due % PHONES, due < PHONES ? 'connect' : 'heartbeat');
      }
      onTick(elapsed);
      if (elapsed >= SECONDS * 1000 && inFlight === 0) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  agent.destroy();
  return load;
}

interface Database {
  env: Record<string, string>;
  /** The sessions table's size in bytes and its dead rows; PostgreSQL only. */
  table?: () => Promise<{ bytes: number; dead: number; autovacuums: number }>;
  walBytes?: () => number;
  close(): Promise<void>;
}

async function sqliteDatabase(dir: string): Promise<Database> {
  const file = path.join(dir, 'orvex.db');
  const seed = path.join(dir, 'seed.json');
  fs.writeFileSync(seed, JSON.stringify({ servers: benchServers(serverIds(), LINK) }));
  return {
    env: { DATABASE_PATH: file, SEED_FILE: seed },
    walBytes: () => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0,
    close: async () => undefined,
  };
}

async function postgresDatabase(): Promise<Database> {
  // Durable, as a deployment runs it; autovacuum as PostgreSQL configures it.
  const cluster: TempPostgres = await startPostgres({ fsync: true });
  try {
    const url = await cluster.createDatabase('orvex_day');
    const store = await PostgresStore.open(url);
    await store.replaceCatalogue({ servers: benchServers(serverIds(), LINK) });
    const table = async () => {
      const { rows } = await store.pool.query<{ bytes: string; dead: string; runs: string }>(
        `SELECT pg_total_relation_size('sessions') AS bytes, n_dead_tup AS dead,
                autovacuum_count AS runs
           FROM pg_stat_user_tables WHERE relname = 'sessions'`,
      );
      return {
        bytes: Number(rows[0].bytes),
        dead: Number(rows[0].dead),
        autovacuums: Number(rows[0].runs),
      };
    };
    return {
      env: { DATABASE_URL: url, WORKERS: '4' },
      table,
      close: async () => {
        await store.close();
        cluster.destroy();
      },
    };
  } catch (err) {
    cluster.destroy();
    throw err;
  }
}

const serverIds = () => Array.from({ length: SERVERS }, (_, i) => `day-${i}`);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-day-'));
  const database = POSTGRES ? await postgresDatabase() : await sqliteDatabase(dir);
  let backend: BackendProcess | undefined;
  try {
    backend = await startBackendProcess({
      ...database.env,
      // The operator's default level; startBackendProcess itself silences the log.
      LOG_LEVEL: 'info',
      RATE_LIMIT_MAX: '0',
      MAX_SESSIONS_PER_ADDRESS: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    let logBytes = 0;
    backend.child.stdout!.on('data', (chunk: Buffer) => (logBytes += chunk.length));
    const pid = backend.child.pid!;
    const halfMs = (SECONDS * 1000) / 2;
    let walMax = 0;
    let rssAtHalf: number | undefined;
    let tableAtHalf: Promise<{ bytes: number }> | undefined;
    let lastSample = -Infinity;
    const load = await steadyLoad(Number(new URL(backend.url).port), serverIds(), (elapsed) => {
      if (elapsed - lastSample < SAMPLE_MS) return;
      lastSample = elapsed;
      if (database.walBytes) walMax = Math.max(walMax, database.walBytes());
      if (rssAtHalf === undefined && elapsed >= halfMs) {
        rssAtHalf = treeRss(pid);
        tableAtHalf = database.table?.();
      }
    });
    const rssEnd = treeRss(pid);
    const tableEnd = await database.table?.();
    const tableStart = await tableAtHalf;
    const logBytesTotal = logBytes + Buffer.byteLength(backend.errors());

    print('store', POSTGRES ? 'postgres (4 processes)' : 'sqlite');
    print('phones', PHONES);
    print('seconds', SECONDS);
    print('machine_load_1m', fixed(os.loadavg()[0]));
    print('reports_sent', load.sent);
    print('reports_failed', load.failed);
    print('reports_per_s', fixed(load.acknowledged / SECONDS));
    print('rss_growth_mb', fixed((rssEnd - (rssAtHalf ?? rssEnd)) / MB));
    print('log_bytes', logBytesTotal);
    print('log_bytes_per_request', fixed(logBytesTotal / Math.max(1, load.sent), 3));
    if (tableEnd && tableStart) {
      print('table_mb', fixed(tableEnd.bytes / MB));
      print('table_dead_rows', tableEnd.dead);
      print('table_autovacuums', tableEnd.autovacuums);
      print('table_mb_growth', fixed((tableEnd.bytes - tableStart.bytes) / MB));
    }
    if (database.walBytes) {
      print('wal_bound_mb', fixed(WAL_BOUND_BYTES / MB));
      print('wal_max_mb', fixed(walMax / MB));
    }
  } finally {
    await backend?.stop();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
