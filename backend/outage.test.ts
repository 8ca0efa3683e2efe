// A backend whose PostgreSQL goes away for 10 s and comes back.
import { Client } from 'pg';

import { until } from '../testing/fixtures';
import { realBackend, sessionId, type RealBackend } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';
import { PostgresStore } from './store/postgres';
import type { Store } from './store/store';

const databases = testDatabases();
const maybe = STORE_KINDS.includes('postgres') ? test : test.skip;
const OUTAGE_MS = 10_000;

maybe(
  'the database stopped for 10 s: lists keep answering, every report is answered within the wait and lands, health 503 then 200',
  async () => {
    const cluster = await databases.cluster();
    const url = (await databases.location('postgres')).databaseUrl!;
    let api: RealBackend<Store> | undefined;
    try {
      api = await realBackend({ store: await PostgresStore.open(url, { connectTimeoutMs: 1000 }) });
      const backend = api;
      const health = async () => {
        const reply = await backend.call('/healthz');
        return { status: reply.status, body: reply.json() as { status: string; reason?: string } };
      };
      const live = async () =>
        ((await backend.call('/api/servers')).json() as { activeConnections: number }[])[0]
          .activeConnections;

      expect((await backend.report('sg-1', 'connect', sessionId(0))).status).toBe(200);
      await until(async () => (await live()) === 1, 'the list shows the first session');
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
      const before = (await backend.call('/api/servers')).body;

      cluster.stop();
      const reports: Promise<[string, number]>[] = [];
      const lists: number[] = [];
      const stoppedAt = Date.now();
      let n = 1;
      while (Date.now() - stoppedAt < OUTAGE_MS) {
        const id = sessionId(n++);
        reports.push(
          backend.report('sg-1', 'connect', id).then(
            (reply) => [id, reply.status],
            () => [id, 0],
          ),
        );
        const list = await backend.call('/api/servers');
        lists.push(list.status);
        expect(list.body).toBe(before);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(lists.every((status) => status === 200)).toBe(true);
      await until(async () => (await health()).status === 503, 'health says 503');
      expect((await health()).body).toEqual({ status: 'unavailable', reason: expect.any(String) });

      // Each was answered within the report wait, well before the connection's time limit:
      // committed (200) or told to retry (503).
      const outcomes = await Promise.all(reports);
      expect(outcomes.filter(([, status]) => ![200, 503].includes(status))).toEqual([]);
      expect(outcomes.some(([, status]) => status === 503)).toBe(true);

      cluster.start();
      await until(async () => (await health()).status === 200, 'health says 200 again');
      expect((await backend.report('sg-1', 'connect', sessionId(n++))).status).toBe(200);
      const acknowledged = outcomes.filter(([, status]) => status === 200).map(([id]) => id);
      const client = new Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ session_id: string }>(
        'SELECT session_id FROM sessions WHERE NOT ended',
      );
      await client.end();
      const stored = new Set(rows.map((r) => r.session_id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // Kept in the queue, the ones told to retry landed too.
      expect(outcomes.filter(([id]) => !stored.has(id))).toEqual([]);
      await until(
        async () => (await live()) === stored.size,
        'the list counts every stored session',
      );
    } finally {
      await api?.close();
    }
  },
  // A 10 s outage and a restart: a hang guard, not a speed check.
  180_000,
);
