// The whole journey in Chromium: the real backend serving the web build and the API, the
// tunnel agent running the real V2Ray core, and a real vless server core on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { parseSeed } from '../backend/catalogue';
import { startBackend, type RunningBackend } from '../backend/server';
import { SqliteStore } from '../backend/store/sqlite';
import { prepare } from '../backend/store/sqlite_driver';
import { startTunnelAgent, type TunnelAgent } from '../agent/agent';
import { coreBinary, coreVersion, CoreProcess, waitForPort } from '../agent/core';
import {
  fetchThroughSocks,
  serverSide,
  startPageServer,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { buildWebApp } from '../tools/web_build';
import {
  BUILD_SETUP_MS,
  chromiumPath,
  launchChromium,
  phoneContext,
  rowShows,
  screenshot,
} from './harness';
import { until, vmessLink } from '../testing/fixtures';
import { freePortRange } from '../agent/ports';
import { socksConnect } from '../agent/probe';

// The limit for each test below. The setup passes its own limit, BUILD_SETUP_MS, because it builds
// the whole web app.
jest.setTimeout(180_000);

/**
 * The one seeded server with something behind it: its link comes from the vless core started in
 * beforeAll. The other two carry 203.0.113.x documentation addresses, so no test may connect
 * through them.
 */
const REAL = 'loop-01';
const MESSAGE_TITLE = 'ORVEX VPN Premium';

/** What the agent (its cores' output too) and the server core said, shown with a failure. */
const logged: string[] = [];

/** `error` with the log so far. */
function withLog(error: unknown): never {
  // Throwing from a function typed `never` lets it be handed straight to catch(), and the awaited
  // value keeps its success type. The first error stays attached as the cause, with its own stack.
  throw new Error(
    `${error instanceof Error ? error.message : String(error)}` +
      `\n\nThe agent's and the server core's log:\n${logged.join('\n') || '(nothing)'}`,
    { cause: error },
  );
}

/**
 * One POST the page sent about a session. The id is an empty string when the body carried none, so
 * such a report fails the comparisons with the saved id.
 */
interface Report {
  path: string;
  sessionId: string;
}

let workDir: string;
let bin: string;
/**
 * These handles stay undefined until their step of beforeAll is done. The teardown relies on that
 * to stop only what was started when the setup fails halfway.
 */
let serverCore: CoreProcess | undefined;
let pageServer: Server | undefined;
let agent: TunnelAgent | undefined;
let backend: RunningBackend | undefined;
let store: SqliteStore | undefined;
let browser: Browser | undefined;
/**
 * Random, so the page cannot match by chance. Its 262,144 bytes also set the lowest figure Home
 * may show later: a Download label in the 200s of KB, or in MB.
 */
const pageBody = randomBytes(256 * 1024);
let pagePort: number;

beforeAll(async () => {
  const version = coreVersion(coreBinary());
  if (version === null) {
    throw new Error(`the V2Ray core "${coreBinary()}" cannot be run; install Debian's v2ray`);
  }
  bin = coreBinary();
  chromiumPath(); // fails early, before the build, without Chromium
  workDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-journey-'));

  // Below the ephemeral range: the agent's ports are taken only at the connect, after the build.
  const base = await freePortRange(4);
  // The four ports are consecutive: a base of 20000 gives the server core 20000, the backend
  // 20001, SOCKS 20002 and HTTP 20003. The backend's port must be settled here, long before the
  // backend starts, because the agent and the web build are both given its address first.
  const [serverPort, backendPort, socksPort, httpPort] = [0, 1, 2, 3].map((i) => base + i);
  const server = serverSide('vless-tcp', serverPort);
  serverCore = await CoreProcess.start(server.config, {
    bin,
    onOutput: (line) => logged.push(`server core: ${line}`),
  });
  // A constant copy for the callback below: TypeScript does not keep `serverCore` narrowed to a
  // defined value inside a closure, since the variable could be assigned again.
  const core = serverCore;
  // giveUp ends the wait early once the core process has died, so that a rejected config fails
  // here and not after the whole wait.
  if (!(await waitForPort(serverPort, '127.0.0.1', { giveUp: () => !core.alive }))) {
    throw new Error('the vless server core did not open its port');
  }
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two existing variables.
  ({ server: pageServer, port: pagePort } = await startPageServer(pageBody));

  const origin = `http://127.0.0.1:${backendPort}`;
  // The agent has to run before the web build, because its URL and token are among the values
  // built into the page.
  agent = await startTunnelAgent(testAgentSettings(origin, { coreBin: bin, socksPort, httpPort }), {
    log: (line) => logged.push(`agent: ${line}`),
  });

  const webRoot = path.join(workDir, 'web');
  // Expo writes EXPO_PUBLIC_ values into the bundle at build time. The page therefore works only
  // with this agent and this backend port, and a change to either needs a new build.
  await buildWebApp(webRoot, {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_TUNNEL: 'agent',
    EXPO_PUBLIC_TUNNEL_AGENT_URL: agent.url,
    EXPO_PUBLIC_TUNNEL_AGENT_TOKEN: agent.token,
  });

  // The message starts disabled so that no dialog covers the first two tests; the last test
  // switches it on.
  const seed = parseSeed({
    servers: [
      {
        _id: REAL,
        name: 'Loopback 01',
        country: 'Local',
        city: 'Loopback',
        vmessLink: server.link,
      },
      {
        _id: 'jp-01',
        name: 'Tokyo 01',
        country: 'Japan',
        city: 'Tokyo',
        flagEmoji: '🇯🇵',
        ping: 40,
        vmessLink: vmessLink('Tokyo 01', '203.0.113.21'),
      },
      {
        _id: 'de-01',
        name: 'Berlin 01',
        country: 'Germany',
        city: 'Berlin',
        flagEmoji: '🇩🇪',
        ping: 120,
        vmessLink: vmessLink('Berlin 01', '203.0.113.22'),
      },
    ],
    message: { enabled: false, title: MESSAGE_TITLE, content: 'Faster servers are here.' },
  });
  // The test keeps its own reference to the store, because sessionRows queries the same database
  // directly.
  store = new SqliteStore(path.join(workDir, 'journey.db'));
  backend = await startBackend({
    host: '127.0.0.1',
    port: backendPort,
    store,
    seed,
    webRoot,
    logger: false,
    rateLimitMax: 0,
  });
  // Other users on the other servers, so that the loopback server is the least loaded
  // even with this page's session on it.
  for (const [serverId, count] of [
    ['jp-01', 3],
    ['de-01', 2],
  ] as const) {
    // Ids are padded to 16 characters like the app's own: 'jp-01' with i = 0 gives
    // 'jp01user0xxxxxxx'. The second test builds the same strings again to end these sessions, so
    // both places must change together. The loads become 0, 3 and 2, and the loopback server stays
    // lowest even at 1.
    for (let i = 0; i < count; i++) {
      await backend.state.report(
        serverId,
        `${serverId.replace('-', '')}user${i}`.padEnd(16, 'x'),
        'connect',
      );
    }
  }
  await backend.state.refresh();
  browser = await launchChromium();
}, BUILD_SETUP_MS);

// Each step swallows its own failure so that the later ones still run. The browser goes first,
// while everything its page talks to is still up, and the work directory goes last, because the
// database and the served web files lie in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await agent?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  await serverCore?.stop().catch(() => undefined);
  if (pageServer) {
    // close() calls back only when no connection is left, so open ones are cut first; a kept-alive
    // socket could otherwise hold up the teardown.
    pageServer.closeAllConnections();
    await new Promise((resolve) => pageServer!.close(resolve));
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Live sessions per server id, as the backend lists them. */
async function liveCounts(): Promise<Record<string, number>> {
  // Asks over HTTP, as a client would, so the counts checked are the ones the app itself can
  // receive.
  const response = await fetch(`${backend!.url}/api/servers`);
  const servers = (await response.json()) as { _id: string; activeConnections: number }[];
  return Object.fromEntries(servers.map((s) => [s._id, s.activeConnections]));
}

async function liveOn(serverId: string): Promise<number> {
  // A server missing from the list gives -1, which equals none of the expected counts. Zero would
  // make a lost server look like an empty one.
  return (await liveCounts())[serverId] ?? -1;
}

/**
 * Reads the table directly, past the backend's state, so the state is flushed first. The tests
 * compare the whole list, so a second session on the server shows up as an extra row.
 */
async function sessionRows(serverId: string): Promise<{ id: string; ended: number }[]> {
  await backend!.state.flush();
  return prepare<[string], { id: string; ended: number }>(
    store!.db,
    'SELECT session_id AS id, ended FROM sessions WHERE server_id = ? ORDER BY first_seen',
  ).all(serverId);
}

/**
 * Gives null when nothing is saved. Storage belongs to the browser context, so each test's new
 * context starts without a session.
 */
const savedSessionId = (p: Page) => p.evaluate(() => window.localStorage.getItem('vpn_session_id'));

/** Records the app's session reports as they leave the page. */
function recordReports(p: Page): Report[] {
  // The caller gets this same array and it keeps growing. The listener sits on the page object, so
  // it outlives a reload, but it must be attached before goto to miss nothing.
  const reports: Report[] = [];
  p.on('request', (request) => {
    const url = new URL(request.url());
    // The trailing slash matters: the list at /api/servers is not a report, while
    // /api/servers/loop-01/connect is.
    if (request.method() !== 'POST' || !url.pathname.startsWith('/api/servers/')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { sessionId?: string };
    reports.push({ path: url.pathname, sessionId: body.sessionId ?? '' });
  });
  return reports;
}

test('launch, connect through the real core, reload while connected, disconnect', async () => {
  const context = await browser!.newContext(phoneContext());
  const app = await context.newPage();
  const reports = recordReports(app);
  // Hold the first list reply back a moment, so that the launch screen can be seen.
  await app.route(
    '**/api/servers',
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    },
    { times: 1 },
  );
  await app.goto(backend!.url);
  await app.getByText('Fast & Secure Connection').waitFor();
  await screenshot(app, 'journey-launch');

  await app.getByTestId('server-card').filter({ hasText: 'Loopback 01' }).waitFor();
  await app.getByText('TAP TO CONNECT').waitFor();
  // The zero before the connect is what makes the later count of 1 mean this page's session.
  expect(await liveOn(REAL)).toBe(0);

  // The pattern wants the whole word at the start of the name, so neither "Disconnect" nor
  // "Connected" can match.
  await app.getByRole('button', { name: /^Connect\b/ }).click();
  await app.getByText('TAP TO DISCONNECT').waitFor();
  await app.getByTestId('home-connect').getByText('Protected', { exact: true }).waitFor();
  await screenshot(app, 'journey-connected');
  // Polled, because the button can change before the backend has counted the report.
  await until(async () => (await liveOn(REAL)) === 1, 'live sessions on the loopback server');

  const sessionId = await savedSessionId(app);
  expect(sessionId).toMatch(/^[a-z0-9]{16}$/);
  expect(reports).toContainEqual({ path: `/api/servers/${REAL}/connect`, sessionId });
  expect(await sessionRows(REAL)).toEqual([{ id: sessionId, ended: 0 }]);

  // The app's tunnel carries a page byte for byte through the agent's SOCKS inbound.
  const body = await fetchThroughSocks(agent!.proxyPorts.socksPort, pagePort).catch(withLog);
  expect(body.equals(pageBody)).toBe(true);
  // The core's own figures reach Home: the page went down the tunnel.
  await app
    .getByTestId('traffic-figures')
    .getByLabel(/^Download .*(2\d\d KB|\d+\.\d MB) this session$/)
    .waitFor();
  await app
    .getByTestId('traffic-figures')
    .getByLabel(/^Upload /)
    .waitFor();

  // A reload while the tunnel runs takes the same session up again.
  const sentBefore = reports.length;
  await app.reload();
  await app.getByText('TAP TO DISCONNECT').waitFor();
  await until(
    () => reports.slice(sentBefore).some((r) => r.path === `/api/servers/${REAL}/connect`),
    'connect report after the reload',
  );
  // A set with one member proves that each report after the reload carried the old id. A newly
  // made id would add a second member.
  expect(new Set(reports.slice(sentBefore).map((r) => r.sessionId))).toEqual(new Set([sessionId]));
  await app.getByTestId('server-card').filter({ hasText: 'Loopback 01' }).waitFor();
  expect(await savedSessionId(app)).toBe(sessionId);
  // The repeated connect report must land on the existing row: still one row, still open, and
  // still one live session.
  expect(await sessionRows(REAL)).toEqual([{ id: sessionId, ended: 0 }]);
  expect(await liveOn(REAL)).toBe(1);

  await app.getByRole('button', { name: /^Disconnect\b/ }).click();
  await app.getByTestId('home-connect').getByText('Not protected').waitFor();
  // count() does not wait, so it comes after "Not protected" has shown that the screen has
  // changed.
  expect(await app.getByTestId('traffic-figures').count()).toBe(0);
  await until(async () => (await liveOn(REAL)) === 0, 'live sessions after the disconnect');
  expect(reports).toContainEqual({ path: `/api/servers/${REAL}/disconnect`, sessionId });
  // The same row is now ended; the disconnect neither deletes it nor adds another.
  expect(await sessionRows(REAL)).toEqual([{ id: sessionId, ended: 1 }]);
  await until(async () => (await savedSessionId(app)) === null, 'saved session id removed');
  // The agent keeps the port, with no tunnel behind it.
  await expect(socksConnect(agent!.proxyPorts.socksPort, '127.0.0.1', pagePort)).rejects.toThrow(
    /closed the connection|ECONNRESET/,
  );
  await context.close();
});

test('a session taken up after a reload stays on its server when another becomes less loaded', async () => {
  // Tokyo's other users leave: once this page's session is on the loopback server, Tokyo is
  // the least loaded, which must not move the running session.
  for (let i = 0; i < 3; i++) {
    // Rebuilds the ids used in beforeAll, so these reports end the three sessions opened there.
    await backend!.state.report('jp-01', `jp01user${i}`.padEnd(16, 'x'), 'disconnect');
  }
  // This holds only if the first test has ended its own session. Loads start at 0, 0 and 2; after
  // the connect they are 1, 0 and 2, which leaves Tokyo lowest while the tunnel runs.
  const baseline = { [REAL]: 0, 'jp-01': 0, 'de-01': 2 };
  await until(async () => (await liveCounts())['jp-01'] === 0, 'live sessions on Tokyo');
  expect(await liveCounts()).toEqual(baseline);

  const context = await browser!.newContext(phoneContext());
  const app = await context.newPage();
  const reports = recordReports(app);
  await app.goto(backend!.url);
  await app.getByTestId('server-card').filter({ hasText: 'Loopback 01' }).waitFor();
  await app.getByRole('button', { name: /^Connect\b/ }).click();
  await app.getByText('TAP TO DISCONNECT').waitFor();
  await until(async () => (await liveCounts())[REAL] === 1, 'live sessions after the connect');
  const sessionId = await savedSessionId(app);

  await app.reload();
  await app.getByText('TAP TO DISCONNECT').waitFor();
  await app.getByTestId('server-card').filter({ hasText: 'Loopback 01' }).waitFor();
  await app.getByTestId('server-card').getByText('Active', { exact: true }).waitFor();
  await app.getByRole('tab', { name: 'Settings' }).click();
  const settings = app.getByTestId('tab-Settings');
  await rowShows(settings, 'Server', 'Loopback 01');
  await settings.getByText('You are protected', { exact: true }).waitFor();
  // One report from the connect and one from the reload. Waiting for exactly two also makes sure
  // the counts below are read after the second report has left the page.
  await until(
    () => reports.filter((r) => r.path.endsWith('/connect')).length === 2,
    'connect reports',
  );
  // The later key wins over the spread one, so this expects 1, 0 and 2: the session was neither
  // moved to Tokyo nor counted twice.
  expect(await liveCounts()).toEqual({ ...baseline, [REAL]: 1 });
  expect(await savedSessionId(app)).toBe(sessionId);
  expect(await app.evaluate(() => window.localStorage.getItem('vpn_server_id'))).toBe(REAL);

  await app.getByRole('tab', { name: 'VPN' }).click();
  await app.getByRole('button', { name: /^Disconnect\b/ }).click();
  await app.getByTestId('home-connect').getByText('Not protected').waitFor();
  await until(async () => (await liveCounts())[REAL] === 0, 'live sessions after the disconnect');
  expect(await liveCounts()).toEqual(baseline);
  // Splitting '/api/servers/loop-01/connect' puts the server id at index 3, after the empty piece
  // before the first slash. One pair in the set means no report, the disconnect included, named
  // another server or session.
  expect(new Set(reports.map((r) => `${r.path.split('/')[3]} ${r.sessionId}`))).toEqual(
    new Set([`${REAL} ${sessionId}`]),
  );
  await context.close();
});

test('a published in-app message shows once on a fresh page', async () => {
  // Runs last for a reason: from here on a fresh page opens with the dialog, which the tests above
  // do not expect.
  await backend!.state.setMessage({
    enabled: true,
    imageUrl: '',
    title: MESSAGE_TITLE,
    content: 'Faster servers are here.',
    url: 'https://example.com/premium',
  });
  const fresh = await browser!.newContext(phoneContext());
  const second = await fresh.newPage();
  // Collects the fetches of the message, so the end of the test can tell a single request from a
  // repeated one whose answer was merely not shown.
  const asked: string[] = [];
  second.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/settings/message') asked.push(request.url());
  });
  await second.goto(backend!.url);
  await second.getByText(MESSAGE_TITLE).waitFor();
  await second.getByText('Faster servers are here.').waitFor();
  await screenshot(second, 'journey-message');
  await second.getByText('✕  ပိတ်မည်').click();
  await second.getByText(MESSAGE_TITLE).waitFor({ state: 'detached' });
  // Leaving Home and coming back gives the app a chance to ask for or show the message again,
  // which the two checks below rule out.
  await second.getByRole('tab', { name: 'Settings' }).click();
  await second.getByRole('tab', { name: 'VPN' }).click();
  await second.getByRole('button', { name: /^Connect\b/ }).waitFor();
  expect(await second.getByText(MESSAGE_TITLE).count()).toBe(0);
  expect(asked).toHaveLength(1);
  await fresh.close();
});
