// Several backend processes on one PostgreSQL database, sharing nothing else.
import fs from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import {
  burstUntilKilled,
  startBackendProcess,
  type BackendProcess,
} from '../testing/backend_process';
import { until } from '../testing/fixtures';
import { SEED, call, sessionId, tempDir } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const databases = testDatabases();
const TOKEN = 'a long enough admin token';
const maybe = STORE_KINDS.includes('postgres') ? describe : describe.skip;

maybe('three backend processes on one PostgreSQL', () => {
  let url: string;
  let backends: BackendProcess[] = [];

  const query = async (text: string) => {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  const report = (via: BackendProcess, kind: string, id: string) =>
    call(via.url, `/api/servers/sg-1/${kind}`, { body: { sessionId: id } });
  const liveOn = async (via: BackendProcess) => {
    const list = (await call(via.url, '/api/servers')).json() as {
      _id: string;
      activeConnections: number;
    }[];
    return list.find((s) => s._id === 'sg-1')!.activeConnections;
  };
  const everyList = async (count: number) =>
    (await Promise.all(backends.map(liveOn))).every((n) => n === count);

  // The time limit: three programs starting on a busy machine; a hang guard, not a speed check.
  beforeAll(async () => {
    url = (await databases.location('postgres')).databaseUrl!;
    const seedFile = path.join(tempDir(), 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(SEED));
    // Started together: the schema and the seed must still be written once.
    backends = await Promise.all(
      [0, 1, 2].map(() =>
        startBackendProcess({
          DATABASE_URL: url,
          SEED_FILE: seedFile,
          RATE_LIMIT_MAX: '0',
          ADMIN_TOKEN: TOKEN,
        }),
      ),
    );
  }, 180_000);
  afterAll(() => Promise.all(backends.map((b) => b.stop())));

  test('processes that started together loaded the seed once', async () => {
    expect(await query('SELECT id FROM servers ORDER BY position')).toEqual(
      SEED.servers.map((s) => ({ id: s._id })),
    );
  });

  test('connect through one, heartbeat through another, disconnect through the third', async () => {
    const [a, b, c] = backends;
    const id = sessionId(1);
    expect((await report(a, 'connect', id)).status).toBe(200);
    await until(() => everyList(1), 'every process counts the new session');
    expect((await report(b, 'heartbeat', id)).status).toBe(200);
    // Kept alive through another process, it is still one session.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await Promise.all(backends.map(liveOn))).toEqual([1, 1, 1]);
    expect((await report(c, 'disconnect', id)).status).toBe(200);
    await until(() => everyList(0), 'every process drops the ended session');
  });

  test('a change through one process reaches every list', async () => {
    const changed = await call(backends[0].url, '/api/admin/servers/mm-1', {
      method: 'PATCH',
      body: { name: 'Mandalay 1' },
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(changed.status).toBe(200);
    const names = async (via: BackendProcess) =>
      ((await call(via.url, '/api/servers')).json() as { name: string }[]).map((s) => s.name);
    await until(
      async () =>
        (await Promise.all(backends.map(names))).every((list) => list.includes('Mandalay 1')),
      'every process lists the new name',
    );
  });

  test('kill -9 in the middle of a burst: every acknowledged report is in the database', async () => {
    const victim = backends[2];
    const { acknowledged, failed } = await burstUntilKilled(
      victim,
      (id) => report(victim, 'connect', id),
      (n) => sessionId(10_000 + n),
    );
    expect(victim.child.signalCode).toBe('SIGKILL');
    // Killed mid-burst: some reports got no answer.
    expect(failed).toBeGreaterThan(0);
    const stored = new Set(
      (await query("SELECT session_id FROM sessions WHERE server_id = 'sg-1'")).map(
        (r: { session_id: string }) => r.session_id,
      ),
    );
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // The others keep serving.
    expect((await call(backends[0].url, '/api/servers')).status).toBe(200);
  });
});
