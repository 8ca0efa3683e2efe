import path from 'node:path';

import { SESSION_RETENTION_MS, SESSION_TTL_MS, BackendState, type ServerView } from './state';
import { LIVE_COUNT_SQL, SqliteStore } from './store/sqlite';
import {
  FakeClock,
  SEED,
  sessionId,
  tempDir,
  realBackend,
  type RealBackend,
} from '../testing/real_backend';

const A = sessionId(1);
const B = sessionId(2);
const C = sessionId(3);

type Step = [what: string, server: string, kind: string, session: string, waitMs: number];

/** The counts the list shows once the backend has read them again. */
async function counts(api: RealBackend): Promise<Record<string, number>> {
  await api.state.refresh();
  const list = (await api.call('/api/servers')).json() as {
    _id: string;
    activeConnections: number;
  }[];
  return Object.fromEntries(list.map((s) => [s._id, s.activeConnections]));
}

describe('live counting', () => {
  let api: RealBackend;
  let clock: FakeClock;

  beforeEach(async () => {
    clock = new FakeClock();
    api = await realBackend({ clock: clock.read });
  });
  afterEach(() => api.close());

  // Each step waits on the fake clock, sends one report, then checks both servers' counts.
  const run = async (steps: (Step | [...Step, Record<string, number>])[]) => {
    for (const [what, server, kind, session, waitMs, expected] of steps) {
      clock.advance(waitMs);
      expect((await api.report(server, kind, session)).status).toBe(200);
      if (expected) expect([what, await counts(api)]).toEqual([what, expected]);
    }
  };

  test('connect, heartbeats and disconnect', async () => {
    await run([
      ['A connects', 'sg-1', 'connect', A, 0, { 'sg-1': 1, 'mm-1': 0 }],
      ['B starts with a heartbeat', 'sg-1', 'heartbeat', B, 1_000, { 'sg-1': 2, 'mm-1': 0 }],
      ['A beats after 30 s', 'sg-1', 'heartbeat', A, 30_000, { 'sg-1': 2, 'mm-1': 0 }],
      ['C on the other server', 'mm-1', 'connect', C, 0, { 'sg-1': 2, 'mm-1': 1 }],
      ['A disconnects', 'sg-1', 'disconnect', A, 1_000, { 'sg-1': 1, 'mm-1': 1 }],
      ['B disconnects', 'sg-1', 'disconnect', B, 0, { 'sg-1': 0, 'mm-1': 1 }],
    ]);
  });

  test('repeated and out-of-order reports are harmless', async () => {
    await run([
      ['A connects', 'sg-1', 'connect', A, 0, { 'sg-1': 1, 'mm-1': 0 }],
      ['A connects again', 'sg-1', 'connect', A, 500, { 'sg-1': 1, 'mm-1': 0 }],
      ['A beats twice', 'sg-1', 'heartbeat', A, 0],
      ['', 'sg-1', 'heartbeat', A, 0, { 'sg-1': 1, 'mm-1': 0 }],
      ['A disconnects', 'sg-1', 'disconnect', A, 1_000, { 'sg-1': 0, 'mm-1': 0 }],
      ['and again', 'sg-1', 'disconnect', A, 0, { 'sg-1': 0, 'mm-1': 0 }],
      ['a late heartbeat of A', 'sg-1', 'heartbeat', A, 100, { 'sg-1': 0, 'mm-1': 0 }],
      ['a late connect of A', 'sg-1', 'connect', A, 100, { 'sg-1': 0, 'mm-1': 0 }],
      ['B ends before it starts', 'sg-1', 'disconnect', B, 0, { 'sg-1': 0, 'mm-1': 0 }],
      ['its connect then', 'sg-1', 'connect', B, 0, { 'sg-1': 0, 'mm-1': 0 }],
      ['the same id on another server', 'mm-1', 'connect', A, 0, { 'sg-1': 0, 'mm-1': 1 }],
    ]);
  });

  test('a session expires 90 s after its last report', async () => {
    await run([
      ['A connects', 'sg-1', 'connect', A, 0],
      ['B connects 30 s later', 'sg-1', 'connect', B, 30_000],
    ]);
    // [ms to wait, expected count]: A runs out at 90 s, B at 120 s.
    const checks: [number, number][] = [
      [59_999, 2],
      [1, 1],
      [SESSION_TTL_MS / 3 - 1, 1],
      [1, 0],
    ];
    for (const [waitMs, live] of checks) {
      clock.advance(waitMs);
      expect(await counts(api)).toEqual({ 'sg-1': live, 'mm-1': 0 });
    }
    // The app was only out of reach: its next heartbeat makes it live again.
    await run([['A beats again', 'sg-1', 'heartbeat', A, 5_000, { 'sg-1': 1, 'mm-1': 0 }]]);
  });

  test('old sessions are pruned, live ones kept', async () => {
    await run([
      ['A connects', 'sg-1', 'connect', A, 0],
      ['A ends', 'sg-1', 'disconnect', A, 0],
      ['B connects', 'sg-1', 'connect', B, 0],
    ]);
    clock.advance(SESSION_RETENTION_MS);
    await run([['C connects', 'sg-1', 'connect', C, 0]]);
    expect(await api.state.pruneSessions()).toBe(0);
    clock.advance(1);
    expect(await api.state.pruneSessions()).toBe(2);
    expect(await counts(api)).toEqual({ 'sg-1': 1, 'mm-1': 0 });
  });

  test('removing a server drops its sessions', async () => {
    await run([['A connects', 'mm-1', 'connect', A, 0]]);
    expect(await api.state.removeServer('mm-1')).toBe(true);
    const rows = api.store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
    expect(rows).toEqual({ n: 0 });
  });
});

test('a live count reads one index range, not the whole session table', async () => {
  const store = new SqliteStore(':memory:');
  try {
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${LIVE_COUNT_SQL}`).all('sg-1', 0) as {
      detail: string;
    }[];
    const details = plan.map((row) => row.detail).join('\n');
    expect(details).toMatch(
      /SEARCH sessions USING COVERING INDEX sessions_by_server \(server_id=\? AND ended=\? AND last_seen>\?\)/,
    );
    expect(details).not.toMatch(/SCAN sessions|TEMP B-TREE/);
  } finally {
    await store.close();
  }
});

test('servers, sessions and the message survive a restart on the same file', async () => {
  const file = path.join(tempDir(), 'orvex.db');
  const clock = new FakeClock();
  const first = await realBackend({ databasePath: file, clock: clock.read });
  await first.report('sg-1', 'connect', A);
  await first.report('mm-1', 'connect', B);
  await first.report('mm-1', 'disconnect', B);
  await first.state.addServer({ ...SEED.servers[0], _id: 'new-1', name: 'New' });
  await first.state.setMessage({ ...SEED.message!, enabled: false });
  await first.close();

  clock.advance(10_000);
  // A different seed does not replace what the database already has.
  const second = await realBackend({
    databasePath: file,
    clock: clock.read,
    seed: { servers: [{ ...SEED.servers[0], _id: 'other' }] },
  });
  try {
    expect(await counts(second)).toEqual({ 'sg-1': 1, 'mm-1': 0, 'new-1': 0 });
    // B ended before the restart; its late heartbeat still cannot bring it back.
    await second.report('mm-1', 'heartbeat', B);
    expect(await counts(second)).toEqual({ 'sg-1': 1, 'mm-1': 0, 'new-1': 0 });
    expect((await second.call('/api/settings/message')).json()).toMatchObject({ enabled: false });
    expect(second.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    await second.close();
  }
});

test('reports queued for a server that another process removes are dropped, not failed', async () => {
  const file = path.join(tempDir(), 'orvex.db');
  const backend = new BackendState(new SqliteStore(file));
  const admin = new SqliteStore(file);
  try {
    await backend.store.seedIfNew(SEED);
    await backend.refresh();
    const queued = [backend.report('mm-1', A, 'connect'), backend.report('sg-1', B, 'connect')];
    await admin.removeServer('mm-1');
    await expect(Promise.all(queued)).resolves.toEqual(['ok', 'ok']);
    await backend.refresh();
    const list = JSON.parse(backend.serverList().bytes.toString()) as ServerView[];
    expect(list.map((s) => [s._id, s.activeConnections])).toEqual([['sg-1', 1]]);
  } finally {
    await admin.close();
    await backend.close();
  }
});

describe('the list is served from memory', () => {
  test('list requests read neither the counts nor the servers from the database', async () => {
    // A refresh period far beyond the test, so only the requests could cause a read.
    const api = await realBackend({ refreshMs: 3_600_000 });
    try {
      const first = (await api.call('/api/servers')).body;
      const counted = jest.spyOn(api.store, 'liveCounts');
      const listed = jest.spyOn(api.store, 'listServers');
      for (let i = 0; i < 50; i++) expect((await api.call('/api/servers')).body).toBe(first);
      expect([counted.mock.calls.length, listed.mock.calls.length]).toEqual([0, 0]);
    } finally {
      await api.close();
    }
  });

  test('connects, disconnects and expiries show after the next periodic refresh', async () => {
    const clock = new FakeClock();
    const api = await realBackend({ clock: clock.read, refreshMs: 50 });
    const shown = async () => {
      await api.state.nextRefresh();
      return counts(api);
    };
    try {
      await api.report('sg-1', 'connect', A);
      await api.report('mm-1', 'connect', B);
      expect(await shown()).toEqual({ 'sg-1': 1, 'mm-1': 1 });
      await api.report('sg-1', 'disconnect', A);
      expect(await shown()).toEqual({ 'sg-1': 0, 'mm-1': 1 });
      clock.advance(SESSION_TTL_MS);
      expect(await shown()).toEqual({ 'sg-1': 0, 'mm-1': 0 });
    } finally {
      await api.close();
    }
  });
});

describe('a step of the wall clock', () => {
  // The backend's own clock (none is handed in), with the machine's wall and monotonic clocks
  // moved by hand: `advance` moves both, `step` the wall clock alone.
  let wallShift = 0;
  let monotonicShift = 0;
  const advance = (ms: number) => {
    wallShift += ms;
    monotonicShift += ms;
  };
  beforeEach(() => {
    wallShift = 0;
    monotonicShift = 0;
    const wall = Date.now.bind(Date);
    const monotonic = performance.now.bind(performance);
    jest.spyOn(Date, 'now').mockImplementation(() => wall() + wallShift);
    jest.spyOn(performance, 'now').mockImplementation(() => monotonic() + monotonicShift);
  });
  afterEach(() => jest.restoreAllMocks());

  test('brings no expired session back, before or after a restart', async () => {
    const file = path.join(tempDir(), 'orvex.db');
    const sessions = [1, 2, 3, 4, 5].map(sessionId);
    let api = await realBackend({ databasePath: file });
    try {
      for (const id of sessions) await api.report('sg-1', 'connect', id);
      expect(await counts(api)).toEqual({ 'sg-1': 5, 'mm-1': 0 });
      advance(SESSION_TTL_MS + 1_000);
      expect(await counts(api)).toEqual({ 'sg-1': 0, 'mm-1': 0 });
      wallShift -= 60 * 60_000;
      expect(await counts(api)).toEqual({ 'sg-1': 0, 'mm-1': 0 });
      // A backend started after the step finds rows stamped later than its own time.
      await api.close();
      api = await realBackend({ databasePath: file });
      expect(await counts(api)).toEqual({ 'sg-1': 0, 'mm-1': 0 });
      // One of them beats again: live from that report, and expired 90 s after it.
      await api.report('sg-1', 'heartbeat', sessions[0]);
      expect(await counts(api)).toEqual({ 'sg-1': 1, 'mm-1': 0 });
      advance(SESSION_TTL_MS + 1_000);
      expect(await counts(api)).toEqual({ 'sg-1': 0, 'mm-1': 0 });
    } finally {
      await api.close();
    }
  });
});
