// What an operator's change and the list's refresh cost with a long catalogue: one admin add
// over HTTP with a few servers and with the most the app reads, beside each other; and the
// list's refresh once a second while live counts change, at both sizes, beside the bare
// serialisation of the same 5,000-server list. SQLite file, the real backend; medians of rounds.
//   npm run bench:backend-catalogue -- [--servers N] [--rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { listedView } from '../backend/list_room';
import { SqliteStore } from '../backend/store/sqlite';
import { serverListBounds } from '../src/server_list_bounds';
import { readCommandLine } from '../shared/command_line';
import { realBackend } from '../testing/real_backend';
import { benchServers } from './bench_servers';
import { wholeNumberReader } from './options';

const USAGE = 'usage: npm run bench:backend-catalogue -- [--servers N] [--rounds N]';
const TOKEN = 'bench-catalogue-token-0123456789';
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443#bench';
const FEW = 50;

const { values } = readCommandLine(USAGE, {
  options: { servers: { type: 'string' }, rounds: { type: 'string' } },
});
const whole = wholeNumberReader(USAGE);
const rounds = whole('rounds', values.rounds, 20);
// With its added servers the longer list ends at the most the app reads.
const many = whole('servers', values.servers, serverListBounds.servers - rounds);
if (many < 1) {
  process.stderr.write(`--rounds leaves no room for the longer list\n${USAGE}\n`);
  process.exit(2);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Add and refresh times with `count` servers. */
async function measure(count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-catalogue-'));
  const store = new SqliteStore(path.join(dir, 'orvex.db'));
  const servers = benchServers(ids(count, 's'), LINK);
  const api = await realBackend({ store, seed: { servers }, adminToken: TOKEN });
  try {
    const add = async (id: string) => {
      const reply = await api.call('/api/admin/servers', {
        headers: { authorization: `Bearer ${TOKEN}` },
        body: { _id: id, name: `Added ${id}`, vmessLink: LINK },
      });
      if (reply.status !== 201) throw new Error(`add ${id}: ${reply.status} ${reply.body}`);
    };
    const adds: number[] = [];
    for (const id of ids(rounds, 'added')) adds.push(await timed(() => add(id)));
    // A connect on another server each round moves the counts the next refresh reads.
    const refreshes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const reported = await api.state.report(
        servers[round % count]._id,
        `bench${round}`,
        'connect',
      );
      if (reported !== 'ok') throw new Error(`report: ${reported}`);
      refreshes.push(await timed(() => api.state.refresh()));
    }
    return { add: median(adds), refresh: median(refreshes), list: api.state.serverList().bytes };
  } finally {
    await api.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const few = await measure(FEW);
  const large = await measure(many);
  const views = benchServers(ids(many, 's'), LINK).map((s, i) => listedView(s, i % 97));
  const serialise: number[] = [];
  for (let round = 0; round < rounds; round++) {
    serialise.push(await timed(async () => Buffer.from(JSON.stringify(views))));
  }
  const print = (name: string, value: number) =>
    process.stdout.write(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}\n`);
  print('servers_few', FEW);
  print('servers_many', many);
  print('list_bytes_many', large.list.length);
  print('add_ms_few', few.add);
  print('add_ms_many', large.add);
  print('refresh_ms_few', few.refresh);
  print('refresh_ms_many', large.refresh);
  print('serialise_ms_many', median(serialise));
  print('refresh_vs_serialise_many', large.refresh / Math.max(median(serialise), 0.01));
  print('add_ratio_many_vs_few', large.add / Math.max(few.add, 0.01));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
