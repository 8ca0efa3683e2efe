// The console's admin routes on the real backend: behind the token, live counts from the list's
// snapshot, the history after samples taken on a fake clock, the link check and the health figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeClock, realBackend, sessionId, type RealBackend } from '../../testing/real_backend';
import { buildConsole } from './build';
import { MINUTE_MS } from './history';

const TOKEN = 'console-test-token-0123456789';
const auth = { authorization: `Bearer ${TOKEN}` };

let clock: FakeClock;
let api: RealBackend;

beforeEach(async () => {
  // Starting on a whole minute means that a later advance by MINUTE_MS lands exactly on the start
  // of the next one.
  clock = new FakeClock();
  clock.now -= clock.now % MINUTE_MS;
  api = await realBackend({ adminToken: TOKEN, clock: clock.read, consoleRoot: null });
});
afterEach(() => api.close());

/**
 * Every successful read goes through here, so a refused request fails on its status before a test
 * compares a body of the wrong shape.
 */
const get = async (urlPath: string) => {
  const reply = await api.call(urlPath, { headers: auth });
  expect(reply.status).toBe(200);
  return reply.json() as Record<string, unknown>;
};

// The history address carries a valid span, so its 401 can only come from the token and not from
// the query schema.
test.each(['/api/admin/live', '/api/admin/history?span=24h', '/api/admin/health'])(
  '%s needs the admin token',
  async (urlPath) => {
    const reply = await api.call(urlPath, { headers: { authorization: 'Bearer wrong' } });
    expect(reply.status).toBe(401);
  },
);

test('live counts are the list’s, and the history charts them once sampled', async () => {
  for (const n of [1, 2, 3])
    expect((await api.report('sg-1', 'connect', sessionId(n))).status).toBe(200);
  await api.report('mm-1', 'connect', sessionId(9));
  // The live counts are read from the state's snapshot, so it is refreshed after the reports and
  // before anything is compared.
  await api.state.refresh();

  const list = (await api.call('/api/servers')).json() as {
    _id: string;
    activeConnections: number;
  }[];
  const live = await get('/api/admin/live');
  expect(live).toEqual({
    total: 4,
    servers: Object.fromEntries(list.map((s) => [s._id, s.activeConnections])),
  });

  // Sampling by hand keeps the test off the recorder's ten-second timer. This first sample stores
  // three sessions for sg-1 and one for mm-1.
  await api.app.console.recorder!.sample();
  // The recorder skips a minute it has already written, so without this step the second sample
  // would store nothing.
  clock.advance(MINUTE_MS);
  await api.report('sg-1', 'disconnect', sessionId(1));
  await api.state.refresh();
  await api.app.console.recorder!.sample();

  const chart = (await get('/api/admin/history?span=24h')) as {
    stepMs: number;
    total: (number | null)[];
    servers: { id: string; points: (number | null)[] }[];
  };
  expect(chart.stepMs).toBe(5 * MINUTE_MS);
  // Steps without a sample are null in the chart. Dropping them leaves just the points the two
  // samples produced.
  const filled = (points: (number | null)[]) => points.filter((p) => p !== null);
  // Both samples fall into one five-minute step, which holds their mean: sg-1 had 3 and then 2,
  // giving 2.5, while mm-1 stayed at 1. The total follows the same way, from 4 and 3 to 3.5.
  expect(chart.servers.map((s) => [s.id, filled(s.points)])).toEqual([
    ['sg-1', [2.5]],
    ['mm-1', [1]],
  ]);
  expect(filled(chart.total)).toEqual([3.5]);
});

// The query schema takes only the keys of SPANS, so these are turned away before the recorder is
// asked for a chart.
test.each([['1d'], ['']])('history span "%s" is refused', async (span) => {
  const reply = await api.call(`/api/admin/history?span=${span}`, { headers: auth });
  expect(reply.status).toBe(400);
});

test.each([
  [
    'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443?type=ws&security=tls&sni=a.example&path=%2Fx#Tokyo',
    200,
    {
      protocol: 'vless',
      address: '192.0.2.1',
      port: 443,
      transport: 'ws',
      security: 'tls',
      remark: 'Tokyo',
    },
  ],
  ['http://example.com/', 400, { error: 'unsupported scheme "http"' }],
  ['vless://not-a-uuid@192.0.2.1:443', 400, { error: expect.stringMatching(/id|uuid/i) }],
])('link check of %s', async (link, status, body) => {
  const reply = await api.call('/api/admin/links/check', { headers: auth, body: { link } });
  // Comparing status and body together shows the refusal's reason when a link is unexpectedly
  // rejected. The first link also has a path and an sni, which the summary leaves out.
  expect([reply.status, reply.json()]).toEqual([status, body]);
});

test('health shows the store, the queue and this process', async () => {
  await api.report('sg-1', 'connect', sessionId(1));
  const health = await get('/api/admin/health');
  // One report makes one commit, and the queue is empty again by the time health is read. The test
  // process is no cluster worker, so the list holds its own figures alone; memory and uptime vary,
  // hence the partial match.
  expect(health).toEqual({
    store: 'sqlite',
    reportQueue: { length: 0, max: 20_000 },
    commits: 1,
    commitFailures: 0,
    lastCommitError: null,
    processes: [expect.objectContaining({ pid: process.pid, commits: 1, queuedReports: 0 })],
  });
});

describe('the /admin page', () => {
  let built: string;
  // The build is made once for the whole group, in a temporary directory, so the repository's own
  // console build is left alone.
  beforeAll(async () => {
    built = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-console-'));
    await buildConsole(built);
  });
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  test('exists only with an admin token, and says so when it is not built', async () => {
    const without = await realBackend({ consoleRoot: built });
    // The directory does not exist, so the page plugin finds no index.html and registers the 503
    // note instead.
    const unbuilt = await realBackend({ adminToken: TOKEN, consoleRoot: path.join(built, 'none') });
    try {
      expect((await without.call('/admin')).status).toBe(404);
      const note = await unbuilt.call('/admin');
      expect([note.status, note.body]).toEqual([503, expect.stringContaining('build:console')]);
    } finally {
      await without.close();
      await unbuilt.close();
    }
  });

  test('the page is never cached, its hashed assets for good, compressed, under a strict CSP', async () => {
    // This shadows the outer backend, which was started without a console root. It is closed
    // below, the outer one by afterEach.
    const api = await realBackend({ adminToken: TOKEN, consoleRoot: built });
    try {
      const page = await api.call('/admin', { headers: { 'accept-encoding': 'gzip' } });
      expect(page.headers).toMatchObject({
        'cache-control': 'no-cache',
        'content-encoding': 'gzip',
        'content-type': 'text/html; charset=utf-8',
      });
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toMatch(/default-src 'none'.*script-src 'self'/);
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);

      const html = (await api.call('/admin')).body;
      // The hash in the file name changes with the content, so the address is taken from the page
      // rather than written out here.
      const script = /src="(\/admin\/assets\/main-[A-Z0-9]+\.js)"/.exec(html)![1];
      // The policy allows scripts and styles from the origin only, so inline code or handlers in
      // the page would be blocked by the browser.
      expect(html).not.toMatch(/<script>|<style>| on[a-z]+="/);
      const asset = await api.call(script, { headers: { 'accept-encoding': 'br' } });
      expect(asset.headers).toMatchObject({
        'cache-control': 'public, max-age=31536000, immutable',
        'content-encoding': 'br',
      });
      expect((await api.call('/admin/assets/nothing.js')).status).toBe(404);
    } finally {
      await api.close();
    }
  });
});
