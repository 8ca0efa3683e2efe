// What the backend logs about requests: by default no line per request, but slow requests,
// refused clients and a summary a minute; with logRequests, a line per request as well.
import net from 'node:net';

import { until } from '../testing/fixtures';
import { realBackend, sessionId, type RealBackend } from '../testing/real_backend';
import type { BackendOptions } from './server';
import { SqliteStore } from './store/sqlite';

/**
 * Parsed lines are cast to this shape, not checked against it. Fields beyond the named ones are
 * unknown, so a test has to match them with expect or convert them first, as byStatus does with
 * Number().
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

/**
 * Pino writes levels as numbers: 30 is info, the level of the summary line, and 40 is warn.
 */
const WARN = 40;

/**
 * Starts a real backend whose log lines are parsed into an array as they are written. The given
 * options are spread last and override the settings here; the slow-request test relies on that to
 * bring the threshold down to 40 ms. The caller has to see that the backend is closed, through
 * running or by itself.
 */
async function loggedBackend(options: BackendOptions & { store?: SqliteStore } = {}) {
  const lines: LogLine[] = [];
  const backend = await realBackend<SqliteStore>({
    logger: 'info',
    logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
    // Far above any request here, so that a busy machine logs none as slow.
    slowRequestMs: 3_600_000,
    ...options,
  });
  return { backend, lines };
}

/** Lines other than the start-up line and the summaries. */
const requestLines = (lines: LogLine[]) =>
  lines.filter((line) => !/^Server listening/.test(line.msg) && line.msg !== 'requests');

describe('request logging', () => {
  let running: RealBackend | undefined;
  // Closes the backend even when an expectation has thrown. Clearing running matters for the test
  // that never sets it: without that, the previous test's backend would be closed a second time.
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  test('by default no line per request; a summary counts them by route and status', async () => {
    const logged = await loggedBackend();
    const backend = (running = logged.backend);
    await backend.call('/api/servers');
    await backend.call('/api/servers');
    await backend.call('/api/servers/sg-1/config');
    await backend.call('/api/servers/nowhere/config');
    await backend.report('sg-1', 'heartbeat', sessionId(1));
    // A five-character id is refused with 400, yet it counts under the same route pattern as the
    // good heartbeat above: { 200: 1, 400: 1 }.
    await backend.call('/api/servers/sg-1/heartbeat', { body: { sessionId: 'short' } });
    // No route matches, so this is counted under 'GET (no route)' and not under its own path.
    await backend.call('/api/no-such-route');
    // Each is counted once its reply has gone out; then the minute ends (its timer is a
    // minute long).
    await until(() => backend.app.requestSummary.requests === 7, 'every request counted');
    backend.app.requestSummary.flush();

    expect(requestLines(logged.lines)).toEqual([]);
    const summary = logged.lines.filter((line) => line.msg === 'requests');
    expect(summary).toEqual([
      expect.objectContaining({
        level: 30,
        total: 7,
        requests: {
          'GET /api/servers': { 200: 2 },
          'GET /api/servers/:id/config': { 200: 1, 404: 1 },
          'POST /api/servers/:id/heartbeat': { 200: 1, 400: 1 },
          'GET (no route)': { 404: 1 },
        },
        p99Ms: expect.any(Number),
      }),
    ]);
    // A quiet minute writes nothing.
    const seen = logged.lines.length;
    // The first flush emptied the counts, so the second has nothing to sum up.
    backend.app.requestSummary.flush();
    expect(logged.lines.length).toBe(seen);
  });

  test('no request gets a logger of its own unless every request is logged', async () => {
    const counted = async (logRequests: boolean) => {
      const { backend } = await loggedBackend({ logRequests });
      try {
        // Spied on after the start, so loggers made while plugins load are not counted. The two
        // requests below then give 0 calls, or 2 with a logger for each.
        const child = jest.spyOn(backend.app.log, 'child');
        await backend.call('/api/servers');
        await backend.report('sg-1', 'heartbeat', sessionId(5));
        return child.mock.calls.length;
      } finally {
        // This test starts two backends and running can hold one, so each is closed here.
        await backend.close();
      }
    };
    expect([await counted(false), await counted(true)]).toEqual([0, 2]);
  });

  test('a refused client is logged once per address and reason, however often refused', async () => {
    const logged = await loggedBackend({
      rateLimit: { max: 1, windowMs: 60_000 },
    });
    const backend = (running = logged.backend);
    const statuses = [];
    // With max at 1 the heartbeats give 200 once and then 429 three times; the reads under a
    // foreign host name give 421 four times. That is seven refusals but two pairs of address and
    // reason, hence two lines.
    for (let n = 0; n < 4; n++) {
      statuses.push((await backend.report('sg-1', 'heartbeat', sessionId(2))).status);
      statuses.push(
        (await backend.call('/api/servers', { headers: { host: 'elsewhere.example' } })).status,
      );
    }
    expect(statuses).toEqual([200, 421, 429, 421, 429, 421, 429, 421]);
    await until(() => backend.app.requestSummary.requests === 8, 'every request counted');
    // Sorting by status keeps the comparison independent of which refusal was logged first.
    const byStatus = (a: LogLine, b: LogLine) => Number(a.status) - Number(b.status);
    expect(
      requestLines(logged.lines)
        .sort(byStatus)
        .map(({ level, msg, status, address, route }) => ({
          level,
          msg,
          status,
          address,
          route,
        })),
    ).toEqual([
      {
        level: WARN,
        msg: 'client refused',
        status: 421,
        address: '127.0.0.1',
        route: 'GET /api/servers',
      },
      {
        level: WARN,
        msg: 'client refused',
        status: 429,
        address: '127.0.0.1',
        route: 'POST /api/servers/:id/heartbeat',
      },
    ]);
  });

  test('a connection past the cap per address is logged as refused', async () => {
    const logged = await loggedBackend({ maxConnectionsPerAddress: 1 });
    const backend = (running = logged.backend);
    const held = net.connect(backend.port, '127.0.0.1');
    try {
      await new Promise((resolve) => held.once('connect', resolve));
      await until(async () => {
        // A dropped connection makes the call reject. That is swallowed, because the wait is for
        // the log line; several rounds may be refused and still one line is expected below.
        await backend.call('/api/servers').catch(() => undefined);
        return logged.lines.some((line) => line.msg === 'client refused');
      }, 'a refused connection logged');
    } finally {
      held.destroy();
    }
    expect(requestLines(logged.lines)).toEqual([
      expect.objectContaining({
        level: WARN,
        msg: 'client refused',
        address: '127.0.0.1',
        reason: 'too many connections',
      }),
    ]);
  });

  test('a request past the slow threshold is logged with its time', async () => {
    const store = new SqliteStore(':memory:');
    // Bound before the method is replaced, so the wrapper reaches the real write and does not call
    // itself.
    const write = store.applyReports.bind(store);
    // Holds each commit back by 60 ms. A report's reply waits for its commit, so the request
    // passes the 40 ms threshold with 20 ms to spare.
    store.applyReports = async (rows) => {
      await new Promise((resolve) => setTimeout(resolve, 60));
      return write(rows);
    };
    const logged = await loggedBackend({ store, slowRequestMs: 40 });
    const backend = (running = logged.backend);
    expect((await backend.report('sg-1', 'connect', sessionId(3))).status).toBe(200);
    const slowReport = () =>
      logged.lines.find(
        (line) => line.msg === 'slow request' && line.route === 'POST /api/servers/:id/connect',
      );
    await until(() => slowReport() !== undefined, 'the slow report logged');
    expect(slowReport()).toEqual(
      expect.objectContaining({ level: WARN, status: 200, url: '/api/servers/sg-1/connect' }),
    );
    expect(slowReport()!.ms).toBeGreaterThanOrEqual(40);
  });

  test('with logRequests, every request has its lines', async () => {
    const logged = await loggedBackend({ logRequests: true });
    const backend = (running = logged.backend);
    await backend.call('/api/servers');
    await backend.report('sg-1', 'heartbeat', sessionId(4));
    // Lines that belong to a request carry a reqId. Two requests with two lines each make the 4
    // waited for.
    const perRequest = () => requestLines(logged.lines).filter((line) => line.reqId !== undefined);
    await until(() => perRequest().length === 4, 'both requests logged');
    expect(perRequest().map((line) => line.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request completed',
    ]);
  });
});
