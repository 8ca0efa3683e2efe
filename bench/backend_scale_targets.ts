// What the scale benchmark measures, each in its own process: the backend on its SQLite file,
// and the two references that serve the backend's exact reply bytes with nothing behind them,
// a bare Fastify route and the same route on node:http.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../backend/server';
import { SqliteStore } from '../backend/store/sqlite';
import { pragma } from '../backend/store/sqlite_driver';
import type { ReportRow } from '../backend/store/store';
import { serverIds, userSession } from './backend_scale_load';
import { benchServers } from './bench_servers';

export const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@127.0.0.1:9#bench';
const SEED_BATCH = 50_000;

/** The reply a reference sends for the list: the backend's bytes and coding. */
export interface ListReply {
  base64: string;
  encoding?: string;
}

export type TargetCommand =
  { cmd: 'seed'; users: number } | { cmd: 'cpu' } | { cmd: 'serve'; list: ListReply };

export interface Cpu {
  cpuUs: number;
  wallUs: number;
  /** Time the process's main thread was ready to run but waited for a core (0 where unknown). */
  waitUs: number;
}

/** µs thread `task` of process `pid` waited on a run queue, from /proc (0 where unknown). */
export function runQueueWaitUs(pid: number | 'self', task: number | 'self' = pid): number {
  try {
    const file = task === pid ? `/proc/${pid}/schedstat` : `/proc/${pid}/task/${task}/schedstat`;
    return Number(fs.readFileSync(file, 'utf8').split(' ')[1]) / 1000;
  } catch {
    return 0;
  }
}

/** This process's CPU time, the wall clock and its main thread's wait for a core, in µs. */
export function ownCpu(): Cpu {
  const cpu = process.cpuUsage();
  return {
    cpuUs: cpu.user + cpu.system,
    wallUs: Number(process.hrtime.bigint() / 1000n),
    waitUs: runQueueWaitUs('self'),
  };
}

/** Every one of `users` connected at `at`, as rows for the store. */
export function* seedRows(ids: string[], users: number, at: number, batch = SEED_BATCH) {
  for (let from = 0; from < users; from += batch) {
    const rows: ReportRow[] = [];
    for (let i = from; i < Math.min(users, from + batch); i++) {
      rows.push({ serverId: ids[i % ids.length], sessionId: userSession(i), kind: 'connect', at });
    }
    yield rows;
  }
}

export async function runBackend(servers: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-scale-'));
  const ids = serverIds(servers);
  const store = new SqliteStore(path.join(dir, 'bench.db'));
  const backend = await startBackend({
    store,
    seed: { servers: benchServers(ids, LINK) },
    webRoot: null,
    port: 0,
    host: '127.0.0.1',
    rateLimitMax: 0,
    maxConnectionsPerAddress: 0,
    maxSessionsPerAddress: 0,
  });
  process.on('message', (m: TargetCommand) => {
    void (async () => {
      if (m.cmd === 'seed') {
        // Written straight to the store; the seeding's own writes are not part of the load.
        for (const rows of seedRows(ids, m.users, Date.now())) await store.applyReports(rows);
        pragma(store.db, 'wal_checkpoint(TRUNCATE)');
        // A refresh already under way may have counted before the last batch landed: the
        // second one starts after it.
        await backend.state.refresh();
        await backend.state.refresh();
        process.send!({ ok: true });
      } else if (m.cmd === 'cpu') {
        process.send!(ownCpu());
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

const JSON_TYPE = 'application/json; charset=utf-8';
const OK = Buffer.from('{"ok":true}');

interface Reference {
  port: number;
  setList(list: ListReply): void;
  close(): Promise<void>;
}

async function bareFastify(): Promise<Reference> {
  const Fastify = (await import('fastify')).default;
  const app = Fastify({ logger: false });
  let list = { bytes: Buffer.from('[]'), encoding: undefined as string | undefined };
  app.get('/api/servers', async (_req, reply) => {
    reply.type(JSON_TYPE).header('vary', 'Accept-Encoding');
    if (list.encoding) reply.header('content-encoding', list.encoding);
    return reply.send(list.bytes);
  });
  app.post('/api/servers/:id/heartbeat', async (_req, reply) => reply.type(JSON_TYPE).send(OK));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as net.AddressInfo).port,
    setList: (l) => (list = { bytes: Buffer.from(l.base64, 'base64'), encoding: l.encoding }),
    close: () => app.close(),
  };
}

async function bareNodeHttp(): Promise<Reference> {
  let listHeaders: http.OutgoingHttpHeaders = {};
  let listBytes = Buffer.from('[]');
  const okHeaders = { 'content-type': JSON_TYPE, 'content-length': OK.length };
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/servers') {
      res.writeHead(200, listHeaders).end(listBytes);
      return;
    }
    // The heartbeat's body is read before the answer, as any server must.
    req.resume();
    req.on('end', () => res.writeHead(200, okHeaders).end(OK));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setList: (l) => {
      listBytes = Buffer.from(l.base64, 'base64');
      listHeaders = {
        'content-type': JSON_TYPE,
        'content-length': listBytes.length,
        vary: 'Accept-Encoding',
        ...(l.encoding ? { 'content-encoding': l.encoding } : {}),
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function runReference(kind: 'fastify' | 'node_http'): Promise<void> {
  const reference = kind === 'fastify' ? await bareFastify() : await bareNodeHttp();
  process.on('message', (m: TargetCommand) => {
    if (m.cmd === 'serve') {
      reference.setList(m.list);
      process.send!({ ok: true });
    } else if (m.cmd === 'cpu') {
      process.send!(ownCpu());
    }
  });
  process.send!({ port: reference.port });
  process.on('disconnect', () => void reference.close().finally(() => process.exit(0)));
}

/** The backend's list reply as the generators receive it (they accept gzip). */
export function fetchList(port: number): Promise<ListReply> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: '/api/servers', headers: { 'accept-encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const encoding = res.headers['content-encoding'];
            resolve({ base64: Buffer.concat(chunks).toString('base64'), encoding });
          });
        },
      )
      .on('error', reject);
  });
}
