// What the backend logs about requests: by default no line per request, but slow requests,
// refused clients and a summary a minute; with logRequests, a line per request as well.
import net from 'node:net';

import { until } from '../testing/fixtures';
import { realBackend, sessionId, type RealBackend } from '../testing/real_backend';
import type { BackendOptions } from './server';
import { SqliteStore } from './store/sqlite';

/**
 * One line of the JSON log after parsing. Members beyond the named ones come through the index
 * signature as unknown, so the tests pass them through Number() before comparing or sorting.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

/**
 * The level number the logger writes for a warning; the summary checks below expect 30, which is
 * info.
 */
const WARN = 40;

/**
 * Starts a backend that logs at info level into an array. The array keeps filling while the
 * backend runs, so a test can poll it with `until`. Options are spread last, so a test's own
 * slowRequestMs replaces the high default. The caller has to close the backend.
 */
async function loggedBackend(options: BackendOptions & { store?: SqliteStore } = {}) {
  const lines: LogLine[] = [];
  const backend = await realBackend<SqliteStore>({
    logger: 'info',
    logStream: {
      // The raw length is lost once the line is parsed, so it is kept as `bytes` for the test that
      // limits line size. A write that is not one whole JSON value makes JSON.parse throw.
      write: (line) => lines.push({ ...(JSON.parse(line) as LogLine), bytes: line.length }),
    },
    // Far above any request here, so that a busy machine logs none as slow.
    slowRequestMs: 3_600_000,
    ...options,
  });
  return { backend, lines };
}

/** An in-memory store whose report commits first wait for `before`. */
function storeWaiting(before: () => Promise<void>): SqliteStore {
  const store = new SqliteStore(':memory:');
  // Taken and bound before the method is replaced; looked up later, it would be the replacement
  // calling itself without end.
  const write = store.applyReports.bind(store);
  store.applyReports = async (rows) => {
    // Waits once per applyReports call, so a group of reports is delayed together and not row by
    // row.
    await before();
    return write(rows);
  };
  return store;
}

/** Lines other than the start-up line and the summaries. */
const requestLines = (lines: LogLine[]) =>
  lines.filter((line) => !/^Server listening/.test(line.msg) && line.msg !== 'requests');

describe('request logging', () => {
  // The backend for afterEach to close. A test that closes its own backend leaves this unset, so
  // it isn't closed a second time.
  let running: RealBackend | undefined;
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
    // An unknown id still matches the config route, so its 404 is counted under the route's
    // pattern beside the 200 for sg-1.
    await backend.call('/api/servers/nowhere/config');
    await backend.report('sg-1', 'heartbeat', sessionId(1));
    // An id of five characters is refused with 400, which gives the heartbeat route its second
    // status.
    await backend.call('/api/servers/sg-1/heartbeat', { body: { sessionId: 'short' } });
    // A path without a route is counted as "GET (no route)", so made-up paths add no keys of their
    // own to the summary.
    await backend.call('/api/no-such-route');
    // Each is counted once its reply has gone out; then the minute ends (its timer is a
    // minute long).
    await until(() => backend.app.requestSummary.requests === 7, 'every request counted');
    // Writes the summary now and starts the counts afresh, which is why the second flush further
    // down finds nothing to write.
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
    backend.app.requestSummary.flush();
    expect(logged.lines.length).toBe(seen);
  });

  test('no request gets a logger of its own unless every request is logged', async () => {
    const counted = async (logRequests: boolean) => {
      const { backend } = await loggedBackend({ logRequests });
      try {
        // The spy goes on after start-up, so children of the logger made while starting are not
        // counted.
        const child = jest.spyOn(backend.app.log, 'child');
        await backend.call('/api/servers');
        await backend.report('sg-1', 'heartbeat', sessionId(5));
        return child.mock.calls.length;
      } finally {
        await backend.close();
      }
    };
    // The elements are awaited in order, so the first backend is closed before the second starts.
    // Two requests make no child logger by default and one each with logRequests.
    expect([await counted(false), await counted(true)]).toEqual([0, 2]);
  });

  // Each of the four rounds sends a heartbeat and a list request with a foreign Host. With a limit
  // of 1 the first heartbeat passes and three get 429, while all four list requests get 421. Those
  // seven refusals must leave just two log lines, one per reason.
  test('a refused client is logged once per address and reason, however often refused', async () => {
    const logged = await loggedBackend({
      rateLimitMax: 1,
      rateLimitWindowMs: 60_000,
    });
    const backend = (running = logged.backend);
    const statuses = [];
    for (let n = 0; n < 4; n++) {
      statuses.push((await backend.report('sg-1', 'heartbeat', sessionId(2))).status);
      statuses.push(
        (await backend.call('/api/servers', { headers: { host: 'elsewhere.example' } })).status,
      );
    }
    expect(statuses).toEqual([200, 421, 429, 421, 429, 421, 429, 421]);
    await until(() => backend.app.requestSummary.requests === 8, 'every request counted');
    // Sorting by status makes the check independent of which refusal was logged first.
    // requestLines returns a filtered copy, so the sort leaves the collected lines in their order.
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
      // In the middle of a request (an idle one would make room for the next).
      held.write(
        `POST /api/servers/sg-1/heartbeat HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n` +
          'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n',
      );
      // The first data is the server's answer to Expect: 100-continue. It proves that the headers
      // were read and the request is open, so this connection now fills the cap of 1.
      await new Promise((resolve) => held.once('data', resolve));
      await until(async () => {
        // A refused connection may make the call fail, so the error is dropped and the call
        // repeated until the refusal shows in the log.
        await backend.call('/api/servers').catch(() => undefined);
        return logged.lines.some((line) => line.msg === 'client refused');
      }, 'a refused connection logged');
    } finally {
      // The 100 bytes announced are never sent, so the request can't finish by itself; the socket
      // goes before afterEach closes the backend.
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

  test('a request past the slow threshold is logged with its route and time', async () => {
    // The commit takes about 60 ms and the reply waits for it, which puts the request past the
    // threshold of 40 ms.
    const store = storeWaiting(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const logged = await loggedBackend({ store, slowRequestMs: 40 });
    const backend = (running = logged.backend);
    expect((await backend.report('sg-1', 'connect', sessionId(3))).status).toBe(200);
    const slowReport = () =>
      logged.lines.find(
        (line) => line.msg === 'slow request' && line.route === 'POST /api/servers/:id/connect',
      );
    // The client can have its reply before the server has logged the request, so the line is
    // waited for.
    await until(() => slowReport() !== undefined, 'the slow report logged');
    expect(slowReport()).toEqual(expect.objectContaining({ level: WARN, status: 200 }));
    expect(slowReport()!.ms).toBeGreaterThanOrEqual(40);
  });

  // All 40 requests are slow and come from different addresses, so a limit kept per address would
  // still let 40 lines through. At most 10 may appear, while the summary has to count all 40.
  test('slow requests from many addresses: a few short lines a minute, every one in the summary', async () => {
    const store = storeWaiting(() => new Promise((resolve) => setTimeout(resolve, 60)));
    const logged = await loggedBackend({ store, slowRequestMs: 40 });
    const backend = (running = logged.backend);
    // Long enough that a log line carrying the URL would break the limit of 400 checked below.
    const query = `?${'q'.repeat(15_000)}`;
    const COUNT = 40;
    const replies = await Promise.all(
      Array.from({ length: COUNT }, (_, n) =>
        backend.call(`/api/servers/sg-1/heartbeat${query}`, {
          body: { sessionId: sessionId(100 + n) },
          from: `127.9.0.${n + 1}`,
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    await until(() => backend.app.requestSummary.requests === COUNT, 'every request counted');
    backend.app.requestSummary.flush();

    const slow = logged.lines.filter((line) => line.msg === 'slow request');
    expect(slow.length).toBeGreaterThan(0);
    expect(slow.length).toBeLessThanOrEqual(10);
    const route = 'POST /api/servers/:id/heartbeat';
    // Filters for the offenders, so that a failure prints the lines with a wrong route or a url
    // member.
    expect(slow.filter((line) => line.route !== route || 'url' in line)).toEqual([]);
    expect(Math.max(...logged.lines.map((line) => Number(line.bytes)))).toBeLessThan(400);
    const [summary] = logged.lines.filter((line) => line.msg === 'requests');
    expect(summary).toMatchObject({ total: COUNT, slow: { [route]: { 200: COUNT } } });
  });

  test("an outage's 503s, late by the report wait, are not slow requests", async () => {
    const store = new SqliteStore(':memory:');
    const write = store.applyReports.bind(store);
    let down = true;
    // Fails each commit while `down` is set. The reports stay unanswered until the report wait of
    // 100 ms ends, then get 503; by time alone that is well past the slow threshold of 40 ms.
    store.applyReports = (rows) =>
      down ? Promise.reject(new Error('disk I/O error')) : write(rows);
    const logged = await loggedBackend({ store, slowRequestMs: 40, reportWaitMs: 100 });
    const backend = (running = logged.backend);
    const statuses = [];
    for (let n = 0; n < 3; n++) {
      statuses.push((await backend.report('sg-1', 'connect', sessionId(200 + n))).status);
    }
    // Lets later commits work again, so reports still queued after their 503 can be written.
    down = false;
    expect(statuses).toEqual([503, 503, 503]);
    await until(() => backend.app.requestSummary.requests === 3, 'every request counted');
    backend.app.requestSummary.flush();
    expect(logged.lines.filter((line) => line.msg === 'slow request')).toEqual([]);
    expect(logged.lines.filter((line) => line.msg === 'requests')).toEqual([
      expect.objectContaining({ requests: { 'POST /api/servers/:id/connect': { 503: 3 } } }),
    ]);
    // The summary leaves out its `slow` member altogether when no request counted as slow.
    expect(logged.lines.filter((line) => 'slow' in line)).toEqual([]);
  });

  test('requests refused while the backend shuts down go into the summary, not a line each', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = storeWaiting(() => held);
    const logged = await loggedBackend({ store });
    const backend = logged.backend;
    const host = `127.0.0.1:${backend.port}`;
    // Opens a raw connection and gathers what arrives; text() joins the chunks received so far
    // each time it is called. The empty error handler is needed because a reset socket would
    // otherwise raise an unhandled error event.
    const open = (): Promise<{ socket: net.Socket; text: () => string }> =>
      new Promise((resolve) => {
        const socket = net.connect(backend.port, '127.0.0.1', () => resolve({ socket, text }));
        const received: Buffer[] = [];
        const text = () => Buffer.concat(received).toString();
        socket.on('data', (chunk: Buffer) => received.push(chunk));
        socket.on('error', () => undefined);
      });
    const body = JSON.stringify({ sessionId: sessionId(300) });
    const report = await open();
    const late = await Promise.all([1, 2, 3, 4].map(open));
    let closed: Promise<void> | undefined;
    try {
      // A report held in its commit keeps the server open; requests whose headers are still
      // arriving complete while it closes.
      late.forEach(({ socket }) => socket.write(`GET /api/servers HTTP/1.1\r\nHost: ${host}`));
      report.socket.write(
        `POST /api/servers/sg-1/heartbeat HTTP/1.1\r\nHost: ${host}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      // Closing any earlier could refuse this report too, and then nothing would hold the server
      // open.
      await until(() => backend.state.queuedReports() > 0, 'the report queued');
      // Not awaited here: the close can't finish until the held commit is released.
      closed = backend.close();
      // The first line break ends the Host line and the second ends the headers, so these requests
      // become complete only after closing has begun.
      late.forEach(({ socket }) => socket.write('\r\n\r\n'));
      await until(
        () => late.every(({ text, socket }) => text() !== '' || socket.destroyed),
        'the late requests answered',
      );
      release();
      await closed;
    } finally {
      // After a failure above, the commit may still be held and the close would hang. Releasing
      // twice does no harm, and a close already begun is awaited instead of started again.
      release();
      [report, ...late].forEach(({ socket }) => socket.destroy());
      await (closed ?? backend.close());
    }
    // Takes 503 from "HTTP/1.1 503 ..."; a connection that received nothing has no second word and
    // reads as closed.
    const status = (text: string) => text.split(' ')[1] ?? 'closed';
    expect(status(report.text())).toBe('200');
    // A connection the server had not read from yet is closed as idle instead.
    const refused = late.map(({ text }) => status(text())).filter((s) => s !== 'closed');
    expect(refused).toEqual(refused.map(() => '503'));
    // The check before this one also holds for an empty list, so at least one 503 is required.
    expect(refused.length).toBeGreaterThan(0);
    expect(requestLines(logged.lines)).toEqual([]);
    // No flush is called, so closing itself writes the summary. `total` counts just the held
    // report; if one of the four late connections was closed as idle, refusedClosing is 3.
    expect(logged.lines.filter((line) => line.msg === 'requests')).toEqual([
      expect.objectContaining({ total: 1, refusedClosing: refused.length }),
    ]);
  });

  test('with logRequests, every request has its lines', async () => {
    const logged = await loggedBackend({ logRequests: true });
    const backend = (running = logged.backend);
    await backend.call('/api/servers');
    await backend.report('sg-1', 'heartbeat', sessionId(4));
    // Lines without a reqId belong to no request and are left out; two requests with two lines
    // each make four.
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
