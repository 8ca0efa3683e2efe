// Reports committed in groups: held commits, windows, sizes and failing groups.
import { turnLoop, until } from '../testing/fixtures';
import { SEED, realBackend, sessionId } from '../testing/real_backend';
import { BackendState, type ReportOutcome } from './state';
import { SqliteStore } from './store/sqlite';
import { StoreUnavailableError, type ReportRow } from './store/store';

/**
 * One applyReports call caught in flight. Both release and fail look at held first, so whichever
 * comes first settles the caller's promise and later calls do nothing; the intervals further down
 * rely on that when they call every commit again and again.
 */
interface HeldCommit {
  rows: ReportRow[];
  /** Neither released nor failed yet. */
  held: boolean;
  /** Writes the group to the real store and lets its caller go on. */
  release(): void;
  fail(err: unknown): void;
}

/** An in-memory SQLite store whose commits wait until the test releases (or fails) each. */
function heldStore(): { store: SqliteStore; commits: HeldCommit[] } {
  const store = new SqliteStore(':memory:');
  const commits: HeldCommit[] = [];
  // Taken before applyReports is replaced below, so it still reaches the store's own method;
  // looked up afterwards, it would only queue another held commit.
  const write = store.applyReports.bind(store);
  store.applyReports = (rows) =>
    new Promise((resolve, reject) => {
      const commit: HeldCommit = {
        rows: [...rows],
        held: true,
        release: () => {
          // The caller's promise follows the real write, so an error from SQLite itself rejects it
          // just as fail would.
          if (commit.held) void write(rows).then(resolve, reject);
          commit.held = false;
        },
        fail: (err) => {
          if (commit.held) reject(err);
          commit.held = false;
        },
      };
      commits.push(commit);
    });
  return { store, commits };
}

/** A report's outcome, readable before it settles. */
function tracked(outcome: Promise<ReportOutcome>) {
  // outcome stays undefined until the promise is fulfilled, which lets a test assert that a report
  // has not been answered yet.
  const seen: { outcome?: ReportOutcome; done: Promise<ReportOutcome> } = { done: outcome };
  void outcome.then((value) => (seen.outcome = value));
  return seen;
}

const sessionsOf = (commit: HeldCommit) => commit.rows.map((r) => r.sessionId);
const storedIds = (store: SqliteStore) =>
  (
    store.db.prepare('SELECT session_id AS id FROM sessions ORDER BY id').all() as { id: string }[]
  ).map((row) => row.id);

describe('group commit', () => {
  let state: BackendState | undefined;
  // Real timers come back before close, so closing never depends on a clock that nobody advances.
  // The test that builds its own backend leaves state undefined, and close is skipped.
  afterEach(async () => {
    jest.useRealTimers();
    await state?.close();
    state = undefined;
  });

  // The 60-second wait keeps reports from giving up while a test holds their commit; options are
  // spread after it, so a test can still override it.
  const started = async (options: ConstructorParameters<typeof BackendState>[1]) => {
    const held = heldStore();
    await held.store.seedIfNew(SEED);
    state = new BackendState(held.store, { reportWaitMs: 60_000, ...options });
    await state.start();
    return { ...held, state };
  };
  const beat = (s: BackendState, n: number) => tracked(s.report('sg-1', sessionId(n), 'heartbeat'));

  test('a report is answered only after its group committed', async () => {
    const { state: s, commits, store } = await started({ reportGroupWindowMs: 0 });
    const reports = [1, 2, 3].map((n) => beat(s, n));
    await until(() => commits.length === 1);
    // Extra turns of the event loop give an answer sent too early the chance to show up before the
    // check.
    await turnLoop();
    expect(reports.map((r) => r.outcome)).toEqual([undefined, undefined, undefined]);
    expect(storedIds(store)).toEqual([]);

    commits[0].release();
    expect(await Promise.all(reports.map((r) => r.done))).toEqual(['ok', 'ok', 'ok']);
    expect(commits.map(sessionsOf)).toEqual([[sessionId(1), sessionId(2), sessionId(3)]]);
    expect(storedIds(store)).toEqual([sessionId(1), sessionId(2), sessionId(3)]);
  });

  test('a group closes after its window or at its size; the next waits for the commit', async () => {
    const { state: s, commits } = await started({ reportGroupWindowMs: 50, reportGroupMax: 3 });
    // From here the clock moves only through advanceTimersByTime, so the window's edge can be
    // tested to the millisecond. nextTick and queueMicrotask stay real, so work queued through
    // them still runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    const settle = () => turnLoop(5);

    const windowed = [beat(s, 1), beat(s, 2)];
    // One millisecond short of the 50 ms window nothing is committed; the next millisecond closes
    // the group with two reports, below the maximum of three.
    jest.advanceTimersByTime(49);
    expect(commits).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(commits.map(sessionsOf)).toEqual([[sessionId(1), sessionId(2)]]);

    // While that commit is held, a full group waits for it, then goes at once.
    const full = [3, 4, 5].map((n) => beat(s, n));
    // Three reports fill the group and 100 ms is twice the window, yet neither starts a second
    // commit while the first is held.
    jest.advanceTimersByTime(100);
    expect(commits).toHaveLength(1);
    commits[0].release();
    await settle();
    expect(commits.map(sessionsOf).slice(1)).toEqual([[sessionId(3), sessionId(4), sessionId(5)]]);
    commits[1].release();
    await settle();
    expect([...windowed, ...full].map((r) => r.outcome)).toEqual(Array(5).fill('ok'));

    // Past the group size, the rest forms the next group.
    const many = [6, 7, 8, 9].map((n) => beat(s, n));
    // The third report fills the group, so 6, 7 and 8 go without the clock moving. Report 9 is
    // left over and needs the 50 ms advanced below.
    expect(commits.map(sessionsOf).slice(2)).toEqual([[sessionId(6), sessionId(7), sessionId(8)]]);
    commits[2].release();
    await settle();
    jest.advanceTimersByTime(50);
    expect(commits.map(sessionsOf).slice(3)).toEqual([[sessionId(9)]]);
    commits[3].release();
    await settle();
    expect(many.map((r) => r.outcome)).toEqual(Array(4).fill('ok'));
  });

  // Both kinds of error must lead to the same 503 reply, not only the store's own error class.
  test.each([
    ['unavailable', new StoreUnavailableError('the disk is full (SQLITE_FULL)')],
    ['failing otherwise', new Error('something broke')],
  ])(
    'a group whose database is %s: each of its reports gets 503, none acknowledged is lost',
    async (_what, failure) => {
      const { store, commits } = heldStore();
      const api = await realBackend({ store, reportGroupWindowMs: 0, reportWaitMs: 300 });
      try {
        const first = api.report('sg-1', 'connect', sessionId(1));
        await until(() => commits.length === 1);
        commits[0].release();
        expect((await first).status).toBe(200);

        const failing = [2, 3].map((n) => api.report('sg-1', 'connect', sessionId(n)));
        await until(() => commits.length === 2);
        commits[1].fail(failure);
        // Tried again and failing until the wait is over: told to retry.
        const failHeld = setInterval(() => commits.forEach((c) => c.fail(failure)), 20);
        const replies = await Promise.all(failing);
        clearInterval(failHeld);
        expect(replies.map((r) => [r.status, r.headers['retry-after'], r.json()])).toEqual(
          Array(2).fill([503, '1', { error: 'database unavailable' }]),
        );
        expect(storedIds(store)).toEqual([sessionId(1)]);

        // Still queued: once the database works, they land.
        await until(() => commits.some((c) => c.held));
        const retry = commits.find((c) => c.held)!;
        // The retry carries both reports in their first order, although their clients were already
        // answered with 503.
        expect(sessionsOf(retry)).toEqual([sessionId(2), sessionId(3)]);
        retry.release();
        await until(() => api.state.queuedReports() === 0);
        expect(storedIds(store)).toEqual([1, 2, 3].map(sessionId));
      } finally {
        // Commits made on the way out go through.
        const releaseHeld = setInterval(() => commits.forEach((c) => c.release()), 10);
        await api.close();
        clearInterval(releaseHeld);
      }
    },
  );
});
