// kill -9 of a backend on its SQLite file in the middle of a burst of reports.
import { openSqlite } from './store/sqlite_driver';
import fs from 'node:fs';
import path from 'node:path';

import { burstUntilKilled, startBackendProcess } from '../testing/backend_process';
import { SEED, call, sessionId, tempDir } from '../testing/real_backend';

test('every acknowledged report is in the file after kill -9', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'orvex.db');
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(SEED));
  const victim = await startBackendProcess({
    DATABASE_PATH: file,
    SEED_FILE: seedFile,
    RATE_LIMIT_MAX: '0',
  });
  const { acknowledged, failed } = await burstUntilKilled(
    victim,
    (id) => call(victim.url, '/api/servers/sg-1/connect', { body: { sessionId: id } }),
    sessionId,
  );
  expect(victim.child.signalCode).toBe('SIGKILL');
  expect(failed).toBeGreaterThan(0);
  const db = openSqlite(file, { readOnly: true });
  try {
    const rows = db.prepare('SELECT session_id AS id FROM sessions').all() as { id: string }[];
    const stored = new Set(rows.map((row) => row.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  } finally {
    db.close();
  }
  // A program starting on a busy machine: a hang guard, not a speed check.
}, 120_000);
