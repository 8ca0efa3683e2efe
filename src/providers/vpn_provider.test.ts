/*
 * Drives the VPN controller through a scripted backend, an in-memory preferences store and a
 * scripted tunnel plug-in, and checks its state, requests, stored values and notifications.
 * `beforeEach` builds a new rig and copies its parts into module variables, which the helpers read
 * when called, so a test assigns `provider` before it uses `field()` or `tunnel()`. The clock is
 * faked and moved by hand, while promise turns and `setImmediate` stay real. A test therefore
 * advances the time first and then waits with `until` or `turnLoop` for the work this set off.
 */
import {
  controllerRig,
  record,
  type ControllerRig,
  type ScriptedTunnel,
} from '../../testing/controller_rig';
import { deferred, turnLoop, until, type MemoryPreferences } from '../../testing/fixtures';
import type { ScriptedBackend } from '../../testing/scripted_backend';
import type { VpnServer, VpnServerFields } from '../models/server_config';
// Node takes the web build's variant.
import { retryWords as webWords } from '../platform/retry_words';
import type { LiveSession } from './live_session';
import { VpnProvider, VpnState } from './vpn_provider';

// ---- harness -------------------------------------------------------------------------

const start = new Date(2024, 4, 1, 9, 30, 5, 120);
/**
 * The moment `start` in the stored form: local time without a zone, with milliseconds. Months
 * count from 0 in `Date`, so the 4 above is the 05 here.
 */
const startText = '2024-05-01T09:30:05.120';

let rig: ControllerRig;
let backend: ScriptedBackend;
let prefs: MemoryPreferences;
let tunnels: ScriptedTunnel[];
let log: string[];
let provider: VpnProvider;
/**
 * Notifications counted by the listener from `newProvider()`. `ready()` and `connected()` set it
 * back to 0, so a test counts from the end of its own preparation.
 */
let notified: number;

/**
 * The counting listener is added before `init()` runs, so notifications of the start-up are
 * counted too unless the test resets the count.
 */
function newProvider(): VpnProvider {
  const created = rig.newProvider();
  created.addListener(() => notified++);
  return created;
}

/**
 * Looked up on each call, since `beforeEach` replaces the array. Index 0 is enough because a test
 * builds a single controller.
 */
const tunnel = () => tunnels[0];
/**
 * Reads a private member by its name. The cast switches off type checking, so renaming a member in
 * the controller gives undefined here and not a compile error.
 */
const field = <T>(name: string) => (provider as unknown as Record<string, T>)[name];
const pendingServerId = () => field<LiveSession>('_live').pendingServerId;
const paths = () => rig.paths();
const reports = () => rig.reports();
/**
 * Has to be called before the controller starts up, as the tests do ahead of `ready()`. Later
 * changes go directly to `tunnel()`, for example `tunnel().stopped = …`.
 */
const setTunnel = (arrange: (tunnel: ScriptedTunnel) => void) => (rig.tunnelSetup = arrange);
const setRandomBytes = (bytes: (count: number) => Uint8Array) => (rig.randomBytes = bytes);

/**
 * A list entry as the backend sends it: the id is under `_id`, and there is no share link, because
 * that comes from the server's own config route.
 */
type Entry = Partial<Omit<VpnServerFields, 'id' | 'vmessLink'>> & { _id: string };

/** Scripts the list and a share link `vmess://<id>` for each server. */
function serve(entries: Entry[]): void {
  backend.route('GET', '/servers', { body: entries });
  for (const entry of entries) {
    // A full load asks this route once per listed server. A test that wants one of them to fail
    // routes the same path again after `serve()`.
    backend.route('GET', `/servers/${entry._id}/config`, {
      body: { vmessLink: `vmess://${entry._id}` },
    });
  }
}

/** A controller after init() with the given catalogue handed over. */
async function ready(servers: VpnServer[] = [record('a'), record('b')]): Promise<VpnProvider> {
  provider = newProvider();
  const initDone = provider.init();
  // The hand-over has to come while `init()` is still pending: it then takes the place of the
  // controller's own load, and tests begin with an empty request list.
  provider.seedFromGate(servers);
  await initDone;
  // The hand-over and the end of start-up each notify, so the count is cleared for the test's own
  // steps.
  notified = 0;
  return provider;
}

/** A controller with a session brought up by the plug-in's "CONNECTED". */
async function connected(): Promise<void> {
  await ready();
  await provider.connect();
  tunnel().report('CONNECTED');
  // The one request is the connect report. Tests built on this helper therefore count from 1, and
  // their next report makes the second request.
  await until(() => backend.requests.length === 1);
  notified = 0;
}

beforeEach(async () => {
  // These three stay real so that promise turns and network replies go on while the clock stands
  // still. With them faked, `until` and `turnLoop` would have nothing to move them along.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Fixes the start time of a session: a "CONNECTED" reported before the clock moves gives a
  // `connectedAt` equal to `start`.
  jest.setSystemTime(start);
  rig = await controllerRig();
  ({ backend, prefs, tunnels, log } = rig);
  notified = 0;
});

afterEach(async () => {
  // Disposed while the fake clock is still installed, so the controller clears its timers on the
  // clock that made them. Some tests dispose it themselves, so `dispose()` must bear a second
  // call.
  provider?.dispose();
  jest.useRealTimers();
  await rig.close();
});

// ---- lifecycle -----------------------------------------------------------------------

describe('lifecycle', () => {
  test('a new controller is empty, disconnected and not ready', () => {
    provider = newProvider();
    expect([
      provider.state,
      provider.servers,
      provider.selected,
      provider.loading,
      provider.error,
    ]).toEqual([VpnState.disconnected, [], null, false, '']);
    expect(field('_ready')).toBe(false);
  });

  test('without a hand-over, init() restores, then loads the catalogue and starts the refresh', async () => {
    serve([
      { _id: 'a', activeConnections: 4 },
      { _id: 'b', activeConnections: 1 },
    ]);
    // The start time is needed for the server id to count at all: `restore()` gives null without a
    // readable one, and "a" would not be selected.
    prefs.values.set('vpn_connected_at', startText);
    prefs.values.set('vpn_server_id', 'a');
    provider = newProvider();
    await provider.init();
    expect(tunnel().calls).toEqual(['initialize']);
    expect(field('_ready')).toBe(true);
    // The restored server wins over the least-loaded one.
    expect(provider.selected?.id).toBe('a');
    // One request for the list, then one per server for its link. The fourth request below is the
    // periodic refresh, which asks for the list alone.
    expect(paths()).toEqual(['GET /servers', 'GET /servers/a/config', 'GET /servers/b/config']);
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => backend.requests.length === 4);
    expect(paths()[3]).toBe('GET /servers');
  });

  test('the launch-screen hand-over during init() replaces its own load; the refresh still starts', async () => {
    const handedOver = [record('a', 3), record('b', 1)];
    await ready(handedOver);
    // The very array is kept, not a copy. The silent refresh relies on this, as it replaces
    // entries inside that array.
    expect(provider.servers).toBe(handedOver);
    expect(provider.selected).toBe(handedOver[1]);
    expect(backend.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => backend.requests.length === 1);
    expect(paths()).toEqual(['GET /servers']);
  });

  test('a second init() fails and changes nothing', async () => {
    await ready();
    await expect(provider.init()).rejects.toThrow('already initialised');
    expect(tunnels).toHaveLength(1);
    expect(notified).toBe(0);
  });

  test('a failing plug-in initialisation leaves the controller not ready and unrestored; the catalogue still loads', async () => {
    setTunnel((t) => (t.initialized = () => Promise.reject(new Error('no tunnel here'))));
    prefs.values.set('vpn_connected_at', startText);
    serve([{ _id: 'a' }]);
    provider = newProvider();
    await provider.init();
    expect(field('_ready')).toBe(false);
    // A readable start time is stored, yet it is not taken up: the restore is skipped when the
    // plug-in fails to initialise.
    expect(provider.connectedAt).toBeNull();
    expect(provider.servers.map((s) => s.id)).toEqual(['a']);
    expect(log).toEqual(['Tunnel plug-in start-up failed: no tunnel here']);
    await jest.advanceTimersByTimeAsync(30_000);
    // Three requests: the list and one config from the load, then the list again from the refresh,
    // which starts even without a usable plug-in.
    await until(() => paths().length === 3);
    expect(paths()).toEqual(['GET /servers', 'GET /servers/a/config', 'GET /servers']);
  });

  test('a failing restore ends init() after the plug-in became ready', async () => {
    prefs.failing = true;
    provider = newProvider();
    await expect(provider.init()).rejects.toThrow('store unavailable');
    // The plug-in was initialised before the store was asked, so the controller is ready although
    // `init()` rejects.
    expect(field('_ready')).toBe(true);
    expect(backend.requests).toHaveLength(0);
    // `init()` ended before the load and before the periodic refresh was set up, so no timer is
    // left behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('clearError() notifies also when there is no error', async () => {
    await ready();
    provider.clearError();
    expect([provider.error, notified]).toEqual(['', 1]);
  });

  test('dispose() stops every timer and leaves the tunnel up', async () => {
    // Starts from a running session, because then the second ticker, the heartbeat and the
    // catalogue refresh are all active and have to be stopped.
    await connected();
    provider.dispose();
    // 120 seconds would hold four heartbeats and four refreshes, so a timer that survived would
    // show up as a further request.
    await jest.advanceTimersByTimeAsync(120_000);
    await turnLoop();
    expect(paths()).toEqual(['POST /servers/a/connect']);
    expect(tunnel().calls).not.toContain('stop');
    expect(jest.getTimerCount()).toBe(0);
    // A late status report reaches no listener and starts no timer; only its report is sent.
    tunnel().report('CONNECTED');
    await until(() => backend.requests.length === 2);
    await jest.advanceTimersByTimeAsync(120_000);
    await turnLoop();
    expect(jest.getTimerCount()).toBe(0);
    expect(backend.requests).toHaveLength(2);
    expect(notified).toBe(0);
  });
});

// ---- catalogue -----------------------------------------------------------------------

describe('catalogue', () => {
  test('the first of the least-loaded servers is selected', async () => {
    // "b" and "c" tie at 2, and the earlier entry wins. A strict comparison gives this: 2 < 5
    // replaces "a" by "b", while 2 < 2 leaves "b" in place.
    serve([
      { _id: 'a', activeConnections: 5 },
      { _id: 'b', activeConnections: 2 },
      { _id: 'c', activeConnections: 2 },
    ]);
    provider = newProvider();
    await provider.init();
    expect(provider.selected?.id).toBe('b');
  });

  test('a load announces itself and keeps the earlier choice as the same record', async () => {
    await ready([record('a'), record('c')]);
    const chosen = provider.servers[1];
    provider.selectServer(chosen);
    // The new list lacks "c" and offers "b" with no connections. Neither fact moves the selection,
    // since a load does not override a choice already made.
    serve([{ _id: 'a' }, { _id: 'b', activeConnections: 0 }]);
    // Pairs of loading flag and error text, taken at each notification. This shows the order:
    // first the load is announced, then its end.
    const seen: [boolean, string][] = [];
    provider.addListener(() => seen.push([provider.loading, provider.error]));
    await provider.loadServers();
    expect(seen).toEqual([
      [true, ''],
      [false, ''],
    ]);
    expect(provider.servers.map((s) => [s.id, s.vmessLink])).toEqual([
      ['a', 'vmess://a'],
      ['b', 'vmess://b'],
    ]);
    expect(provider.selected).toBe(chosen);
  });

  test.each([
    ['a restored server in the list', ['a', 'b', 'c'], 'c'],
    ['a restored server no longer listed', ['a', 'b'], 'b'],
  ])('%s', async (_, listed, expected) => {
    // "b" has 0 connections and the others 5, so "b" is the choice when the restored "c" is not in
    // the list.
    serve(listed.map((id) => ({ _id: id, activeConnections: id === 'b' ? 0 : 5 })));
    prefs.values.set('vpn_connected_at', startText);
    prefs.values.set('vpn_server_id', 'c');
    provider = newProvider();
    const initDone = provider.init();
    provider.seedFromGate([record('a', 9)]);
    await initDone;
    // The hand-over does not apply the restored id; the next full load does, once.
    expect(provider.selected?.id).toBe('a');
    await provider.refreshAll();
    // With "c" missing, the load falls back to the least-loaded "b" and not to "a", which the
    // hand-over had picked while the restored id was still waiting.
    expect(provider.selected?.id).toBe(expected);
    // A choice made by hand survives the next load. If the restored id stayed in force after its
    // first use, the case that lists "c" would jump back to it here.
    provider.selectServer(provider.servers[0]);
    await provider.loadServers();
    expect(provider.selected?.id).toBe('a');
  });

  test.each<[string, () => Promise<void> | void, string]>([
    [
      'status 404',
      () => void backend.route('GET', '/servers', { status: 404, body: [] }),
      'Failed to load servers',
    ],
    [
      'a body that is not an array',
      () => void backend.route('GET', '/servers', { body: {} }),
      'The server list is not valid: not a JSON array',
    ],
    [
      'an element that is not an object',
      () => void backend.route('GET', '/servers', { body: [{ _id: 'x' }, 7] }),
      'The server list is not valid: entry 2 is not a JSON object',
    ],
    [
      'a ping of 12.5',
      () => void backend.route('GET', '/servers', { body: '[{"_id":"x","ping":12.5}]' }),
      'The server list is not valid: entry 1: "ping" is not an integer',
    ],
    ['an unreachable backend', () => backend.close(), 'Cannot reach server. Check connection.'],
  ])('%s keeps the catalogue and sets the error text', async (_, script, text) => {
    const before = [record('a'), record('b')];
    await ready(before);
    // The backend is changed after the hand-over, so the failing load has a catalogue and a
    // selection it could lose.
    await script();
    await provider.loadServers();
    // The texts count entries from 1: in `[{ _id: 'x' }, 7]` the 7 stands at index 1 and is named
    // "entry 2". The loading flag must also fall after a failure, or the view would wait for ever.
    expect([provider.error, provider.loading]).toEqual([text, false]);
    expect(provider.servers).toBe(before);
    expect(provider.selected).toBe(before[0]);
  });

  test('a config that fails gives its server an empty link without stopping the load', async () => {
    serve([{ _id: 'a' }, { _id: 'b' }]);
    backend.route('GET', '/servers/a/config', { status: 500 });
    await ready([]);
    await provider.loadServers();
    // The server stays in the list with an empty link, and `error` stays empty. The user learns of
    // it when connecting, which then fails with "Server config unavailable".
    expect(provider.servers.map((s) => s.vmessLink)).toEqual(['', 'vmess://b']);
    expect(provider.error).toBe('');
  });

  test('the silent refresh updates known servers in place and nothing else', async () => {
    // "b" has no share link and "c" will be missing from the reply, so the two ways of being left
    // as it was are both covered.
    const known = [record('a', 1), record('b', 2, ''), record('c', 3)];
    await ready(known);
    const selected = provider.selected;
    backend.route('GET', '/servers', {
      body: [
        { _id: 'b', name: 'Bravo', activeConnections: 7 },
        { _id: 'new', name: 'New' },
        { _id: 'a', name: 'Alpha', ping: 99, activeConnections: 8 },
      ],
    });
    await jest.advanceTimersByTimeAsync(30_000);
    // One notification for the whole refresh, although two entries are replaced.
    await until(() => notified === 1);
    expect(provider.servers).toBe(known);
    // "new" is not added, because its id is unknown, and "c" keeps its old record. "b" keeps its
    // empty link, as a refresh carries over the link an entry has and fetches none.
    expect(known.map((s) => [s.id, s.name, s.vmessLink, s.activeConnections])).toEqual([
      ['a', 'Alpha', 'vmess://a', 8],
      ['b', 'Bravo', '', 7],
      ['c', 'Server c', 'vmess://c', 3],
    ]);
    // The selection keeps the figures it had when it was chosen.
    expect(provider.selected).toBe(selected);
    // The refresh puts a new record into the array, here with 8 connections. The selection still
    // refers to the earlier record, so it shows 1.
    expect(selected?.activeConnections).toBe(1);
    expect(paths()).toEqual(['GET /servers']);
  });

  test.each([
    ['status 500', { status: 500, body: [{ _id: 'a', name: 'X' }] }, 'Server a'],
    [
      'a bad record after a good one',
      { body: '[{"_id":"a","name":"X"},{"_id":"b","ping":"1"}]' },
      'X',
    ],
  ])('a silent refresh with %s sends no notification', async (_, reply, nameOfA) => {
    await ready([record('a'), record('b')]);
    backend.route('GET', '/servers', reply);
    await jest.advanceTimersByTimeAsync(30_000);
    // No notification is expected, so there is none to wait for. The test waits for the request
    // and then gives the reply time to be handled.
    await until(() => backend.requests.length === 1);
    await turnLoop();
    // Entries are replaced one after another. In the second case "a" has already become "X" when
    // the ping of "b", a string, ends the refresh, so the change stays but nobody is told.
    expect(provider.servers[0].name).toBe(nameOfA);
    expect(notified).toBe(0);
  });

  test('a silent refresh whose list holds an element that is not an object changes nothing, quietly', async () => {
    const known = [record('a', 1), record('b', 2)];
    await ready(known);
    backend.route('GET', '/servers', {
      body: [{ _id: 'a', name: 'Alpha' }, 7, { _id: 'b', name: 'Bravo' }],
    });
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => backend.requests.length === 1);
    await turnLoop();
    // Unlike a bad field, an element that is no object fails the list as a whole, before the first
    // entry is replaced. "a" therefore keeps its name although it stands ahead of the 7.
    expect(known.map((s) => s.name)).toEqual(['Server a', 'Server b']);
    expect(notified).toBe(0);
  });

  test('an empty hand-over stays empty through silent refreshes', async () => {
    await ready([]);
    serve([{ _id: 'a' }]);
    await jest.advanceTimersByTimeAsync(30_000);
    // The refresh notifies although it changed nothing: the one listed id is unknown and is passed
    // over. A full load is needed to fill an empty catalogue.
    await until(() => notified === 1);
    expect([provider.servers, provider.selected]).toEqual([[], null]);
  });

  test.each([
    ['CONNECTING', false],
    ['DISCONNECTING', true],
    ['DISCONNECTED', true],
    ['CONNECTED', false],
  ])('selectServer() after %s changes the selection: %s', async (state, changes) => {
    await ready();
    // The status alone puts the controller into the state under test; no `connect()` is needed.
    // While connecting or connected the server must stay as it is, since the tunnel belongs to it.
    tunnel().report(state);
    notified = 0;
    const other = provider.servers[1];
    expect(provider.selectServer(other)).toBe(changes);
    expect(provider.selected === other).toBe(changes);
    expect(notified).toBe(changes ? 1 : 0);
  });
});

// ---- tunnel session ------------------------------------------------------------------

describe('tunnel session', () => {
  test('connect starts the tunnel and waits for the plug-in to report it up', async () => {
    await ready([record('a'), record('b')]);
    const states: VpnState[] = [];
    provider.addListener(() => states.push(provider.state));
    await provider.connect();
    // The order matters: the permission request needs the parsed link, and the tunnel is started
    // only once the permission is granted.
    expect(tunnel().calls).toEqual([
      'initialize',
      'parse vmess://a',
      'permission',
      'start config for a / Server a',
    ]);
    // `connect()` completes when the start request is accepted. The state becomes connected later,
    // by the plug-in's own report.
    expect(states).toEqual([VpnState.connecting]);
    expect(field<string>('_sessionId')).toMatch(/^[a-z0-9]{16}$/);
    // The session id exists by now, but the backend hears nothing until the tunnel is really up.
    expect(backend.requests).toHaveLength(0);

    // The clock is moved between the start request and the report to show which of them counts:
    // the stored start time is 09:31:00.007, the moment of "CONNECTED".
    jest.setSystemTime(new Date(2024, 4, 1, 9, 31, 0, 7));
    tunnel().report('CONNECTED');
    expect(provider.state).toBe(VpnState.connected);
    // The report and the save run side by side, so the test waits for both: one request and three
    // stored keys.
    await until(() => backend.requests.length === 1 && prefs.values.size === 3);
    const sessionId = field<string>('_sessionId');
    expect(reports()).toEqual([`/servers/a/connect ${sessionId}`]);
    expect(Object.fromEntries(prefs.values)).toEqual({
      vpn_connected_at: '2024-05-01T09:31:00.007',
      vpn_server_id: 'a',
      vpn_session_id: sessionId,
    });

    notified = 0;
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notified).toBe(3);
    // 3 s and 27 s make the 30 s of a heartbeat. The catalogue refresh may fall due in the same
    // span, so the check looks at `reports()` and not at the bare number of requests.
    await jest.advanceTimersByTimeAsync(27_000);
    await until(() => reports().length === 2);
    expect(reports()[1]).toBe(`/servers/a/heartbeat ${sessionId}`);
  });

  test('a choice while connecting is refused: the tunnel starts on the server it was asked for', async () => {
    // An unanswered permission request holds the attempt in the connecting state for as long as
    // the test needs.
    const permission = deferred<boolean>();
    setTunnel((t) => (t.permission = permission.promise));
    await ready();
    const connecting = provider.connect();
    // `connect()` has not been awaited, so the refusal also shows that the state changes before
    // its first wait.
    expect(provider.selectServer(provider.servers[1])).toBe(false);
    permission.resolve(true);
    await connecting;
    expect(tunnel().calls.slice(1)).toEqual([
      'parse vmess://a',
      'permission',
      'start config for a / Server a',
    ]);
    expect(provider.selected?.id).toBe('a');
  });

  test.each<[string, VpnServer[], string | null]>([
    ['no server is selected', [], null],
    ['a connect is under way', [record('a')], 'CONNECTING'],
    ['the tunnel is up', [record('a')], 'CONNECTED'],
  ])('connect does nothing when %s', async (_, servers, status) => {
    await ready(servers);
    if (status !== null) tunnel().report(status);
    await turnLoop();
    // The number of plug-in calls is compared as well, since a second start of the tunnel would
    // not have to show in the state or the error.
    const before = [provider.state, provider.error, tunnel().calls.length];
    notified = 0;
    await provider.connect();
    expect([provider.state, provider.error, tunnel().calls.length, notified]).toEqual([
      ...before,
      0,
    ]);
  });

  test.each<[string, (t: ScriptedTunnel) => void, VpnServer, string]>([
    [
      'an empty share link',
      () => undefined,
      record('a', 0, ''),
      'Server config unavailable. Pull down to refresh.',
    ],
    [
      'refused permission',
      (t) => (t.permission = Promise.resolve(false)),
      record('a'),
      'VPN permission denied.',
    ],
    [
      'a link the plug-in cannot read',
      () => undefined,
      record('a', 0, 'ftp://a'),
      'Connection failed: Unsupported share link',
    ],
    [
      'a start that fails',
      (t) => (t.started = Promise.reject(new Error('core exited'))),
      record('a'),
      'Connection failed: core exited',
    ],
  ])('%s ends the attempt with its text', async (_, arrange, server, text) => {
    setTunnel(arrange);
    await ready([server]);
    await provider.connect();
    expect([provider.state, provider.error, field('_sessionId')]).toEqual([
      VpnState.disconnected,
      text,
      null,
    ]);
    // An empty link is noticed before the state changes, so there is one notification, for the
    // error. The other attempts notify twice: on connecting and on falling back to disconnected.
    expect(notified).toBe(text.startsWith('Server config') ? 1 : 2);
    // Without a link the plug-in is not asked at all, neither to parse nor for permission.
    if (text.startsWith('Server config')) expect(tunnel().calls).toEqual(['initialize']);
    await turnLoop();
    expect(backend.requests).toHaveLength(0);
  });

  test("the web build's words say how to load the list again there", async () => {
    // Built by the rig directly to pass other retry words, so this controller has no counting
    // listener. The words the rig gives by default end in "Pull down to refresh."
    provider = rig.newProvider({ retryWords: webWords });
    const init = provider.init();
    provider.seedFromGate([record('a', 0, '')]);
    await init;
    await provider.connect();
    expect([provider.state, provider.error]).toEqual([
      VpnState.disconnected,
      'Server config unavailable. Tap Refresh.',
    ]);
  });

  test('connect goes ahead while disconnecting, and clears an old error', async () => {
    await ready();
    provider.seedFromGate([record('a', 0, '')]);
    // The empty link leaves an error text behind, which the second attempt below has to clear.
    await provider.connect();
    provider.seedFromGate([record('b')]);
    provider.selectServer(provider.servers[0]);
    tunnel().report('DISCONNECTING');
    await provider.connect();
    expect([provider.state, provider.error]).toEqual([VpnState.connecting, '']);
  });

  test('disconnect stops the tunnel, waits for its report, then ends the session', async () => {
    const report = deferred<void>();
    await connected();
    const sessionId = field<string>('_sessionId');
    // The backend takes the request but sends no headers, so the report can end only by its time
    // limit.
    backend.route('POST', '/servers/a/disconnect', () => {
      report.resolve();
      return { stall: 'headers' };
    });
    const states: VpnState[] = [];
    provider.addListener(() => states.push(provider.state));
    const done = provider.disconnect();
    // Waits until the request has arrived, so that the time limit is already running when the
    // clock is moved.
    await report.promise;
    // The limit is 5,000 ms: after 4,999 the controller still waits, and one more millisecond ends
    // the session without a reply.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(provider.state).toBe(VpnState.disconnecting);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(states).toEqual([VpnState.disconnecting, VpnState.disconnected]);
    expect(tunnel().calls).toContain('stop');
    expect(reports()).toEqual([
      `/servers/a/connect ${sessionId}`,
      `/servers/a/disconnect ${sessionId}`,
    ]);
    expect([provider.connectedAt, field('_sessionId')]).toEqual([null, null]);
    // The stored keys may still be there when `disconnect()` completes, so their removal is waited
    // for separately.
    await until(() => prefs.values.size === 0);
  });

  test('"DISCONNECTED" while disconnect waits for the stop reports the session twice', async () => {
    const stopped = deferred<void>();
    await connected();
    // Holding the stop open lets the status report arrive first. It ends the session and sends the
    // disconnect report while `disconnect()` is still waiting.
    tunnel().stopped = stopped.promise;
    const sessionId = field<string>('_sessionId');
    const done = provider.disconnect();
    tunnel().report('DISCONNECTED');
    stopped.resolve();
    await done;
    // Two requests in all: the connect report and a single disconnect report. The extra turn
    // afterwards gives a third one the chance to appear.
    await until(() => backend.requests.length === 2);
    await turnLoop();
    expect(provider.state).toBe(VpnState.disconnected);
    // The status report has already cleared the session id by the time disconnect reads it.
    expect(reports()).toEqual([
      `/servers/a/connect ${sessionId}`,
      `/servers/a/disconnect ${sessionId}`,
    ]);
  });

  test('"DISCONNECTED" while disconnect waits for its own report sends a second one', async () => {
    const first = deferred<void>();
    await connected();
    const sessionId = field<string>('_sessionId');
    // The reply is held back for 20 ms, so "STOPPED" arrives while the first report is on its way.
    // The session id is still set then, and the status sends a report of its own.
    backend.route('POST', '/servers/a/disconnect', () => {
      first.resolve();
      return { body: {}, delayMs: 20 };
    });
    const done = provider.disconnect();
    await first.promise;
    tunnel().report('STOPPED');
    await done;
    await until(() => backend.requests.length === 3);
    expect(reports().slice(1)).toEqual([
      `/servers/a/disconnect ${sessionId}`,
      `/servers/a/disconnect ${sessionId}`,
    ]);
  });

  test('a repeated "CONNECTED" reports again and restarts the heartbeat period', async () => {
    await connected();
    const sessionId = field<string>('_sessionId');
    await jest.advanceTimersByTimeAsync(20_000);
    tunnel().report('CONNECTED');
    await until(() => reports().length === 2);
    // The first period would have ended 10 s after the repeated status. Nothing is sent within
    // 29,999 ms, so the old timer was replaced and not joined by a second one.
    await jest.advanceTimersByTimeAsync(29_999);
    await turnLoop();
    expect(reports()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => reports().length === 3);
    expect(reports()).toEqual([
      `/servers/a/connect ${sessionId}`,
      `/servers/a/connect ${sessionId}`,
      `/servers/a/heartbeat ${sessionId}`,
    ]);
    // The clock stands 50 s later by now, but a repeated "CONNECTED" belongs to the same session
    // and keeps its first start time.
    expect(provider.connectedAt).toEqual(start);
  });

  test.each([
    ['DISCONNECTED', VpnState.disconnected],
    ['STOPPED', VpnState.disconnected],
    ['CONNECTING', VpnState.connecting],
    ['DISCONNECTING', VpnState.disconnecting],
    ['connected', VpnState.disconnected],
    ['ERROR', VpnState.disconnected],
  ])('"%s" with no session notifies once and sends nothing', async (text, state) => {
    await ready();
    // Stored after start-up, so it is not restored as a session. It merely shows whether the
    // status clears the store.
    prefs.values.set('vpn_connected_at', startText);
    tunnel().report(text);
    expect([provider.state, notified]).toEqual([state, 1]);
    await turnLoop();
    expect(backend.requests).toHaveLength(0);
    // Texts the controller does not know, such as "ERROR" or the lower-case "connected", lead to
    // disconnected but leave the saved session alone. "DISCONNECTED" and "STOPPED" remove it.
    expect(prefs.values.has('vpn_connected_at')).toBe(!['DISCONNECTED', 'STOPPED'].includes(text));
  });

  test('session ids take bytes below 252 only, modulo 36', async () => {
    // 256 % 36 is 4, so the limit is 252 and the first four bytes are dropped. Then 0 gives "a",
    // 35 "9", 36 "a", and 71 and 251 both "9" (remainder 35). Bytes 1 to 11 give "b" to "l", which
    // makes 16 characters; 12 and 13 are not used.
    const bytes = [
      252, 253, 254, 255, 0, 35, 36, 71, 251, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
    ];
    // One draw asks for 32 bytes and takes the whole list. The list must hold at least 16 bytes
    // below 252: further draws would be empty, and the loop in `newSessionId()` would not end.
    setRandomBytes((count) => Uint8Array.from(bytes.splice(0, count)));
    await ready();
    await provider.connect();
    expect(field('_sessionId')).toBe('a9a99bcdefghijkl');
  });
});

// ---- reporting and persistence -------------------------------------------------------

describe('session persistence', () => {
  const storeSession = (serverId: string) => {
    // Lies before the faked clock, so a restored start time cannot be mistaken for one taken
    // during the test.
    prefs.values.set('vpn_connected_at', '2024-04-30T22:00:00.250');
    prefs.values.set('vpn_server_id', serverId);
    prefs.values.set('vpn_session_id', 'oldsession000001');
  };

  test('a restored session is taken up by "CONNECTED" with its old start time', async () => {
    serve([{ _id: 'a' }, { _id: 'b', activeConnections: 0 }]);
    prefs.values.set('vpn_connected_at', '2024-04-30T22:00:00.250');
    prefs.values.set('vpn_server_id', 'b');
    prefs.values.set('vpn_session_id', 'oldsession000001');
    provider = newProvider();
    await provider.init();
    // The restore by itself does not claim that the tunnel runs. The controller stays disconnected
    // until the plug-in says otherwise.
    expect(provider.state).toBe(VpnState.disconnected);
    expect(provider.selected?.id).toBe('b');
    // The load started the ticker for the restored start time.
    notified = 0;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notified).toBe(2);

    // Drops the requests of the catalogue load, so the next one counted is the connect report.
    backend.requests.length = 0;
    tunnel().report('CONNECTED');
    await until(() => backend.requests.length === 1);
    expect(reports()).toEqual(['/servers/b/connect oldsession000001']);
    expect(provider.connectedAt).toEqual(new Date(2024, 3, 30, 22, 0, 0, 250));
    await turnLoop();
    expect(prefs.values.get('vpn_connected_at')).toBe('2024-04-30T22:00:00.250');
  });

  test.each([
    ['CONNECTED', VpnState.connected, ['/servers/b/connect oldsession000001'], 3],
    ['STOPPED', VpnState.disconnected, ['/servers/b/disconnect oldsession000001'], 0],
  ])(
    'a tunnel state %s announced as the plug-in initialises is handled with the restored session',
    async (announced, state, sent, keysLeft) => {
      prefs.values.set('vpn_connected_at', '2024-04-30T22:00:00.250');
      prefs.values.set('vpn_server_id', 'b');
      prefs.values.set('vpn_session_id', 'oldsession000001');
      // The announcement comes before initialize() completes, so before the restore.
      setTunnel((t) => {
        // The status has to wait for the restore. Handled at once, it would find no session id,
        // and neither the connect nor the disconnect report could be sent.
        t.initialized = () => Promise.resolve().then(() => t.report(announced));
      });
      provider = newProvider();
      const initDone = provider.init();
      provider.seedFromGate([record('a', 3), record('b', 1)]);
      await initDone;
      await until(() => backend.requests.length === 1);
      await turnLoop();
      expect(provider.state).toBe(state);
      expect(reports()).toEqual(sent);
      // "CONNECTED" leaves the three keys of the session in place, while "STOPPED" ends it and
      // removes them.
      expect(prefs.values.size).toBe(keysLeft);
      if (state === VpnState.connected) {
        expect(provider.connectedAt).toEqual(new Date(2024, 3, 30, 22, 0, 0, 250));
        expect(prefs.values.get('vpn_session_id')).toBe('oldsession000001');
      }
    },
  );

  test.each(['yesterday', '2024-05-01T9:30', '01/05/2024 09:30', ''])(
    'an unreadable start time %j restores nothing',
    async (text) => {
      prefs.values.set('vpn_connected_at', text);
      // A session id is stored as well, to show that it is not taken up when the start time cannot
      // be read.
      prefs.values.set('vpn_session_id', 'oldsession000001');
      provider = newProvider();
      const seen: unknown[] = [];
      // Notes the session id at each notification, so a session taken up for a moment and dropped
      // again would show too.
      provider.addListener(() => seen.push(field('_sessionId')));
      const initDone = provider.init();
      provider.seedFromGate([]);
      await initDone;
      expect([provider.connectedAt, field('_sessionId'), pendingServerId()]).toEqual([
        null,
        null,
        null,
      ]);
      // The unreadable value is not cleaned away either: both keys are still in the store.
      expect(prefs.values.size).toBe(2);
      expect(seen).toEqual([null, null]); // the hand-over and ready, nothing from the restore
    },
  );

  test('a start time without a session id: no reports, and a save writes time and server only', async () => {
    prefs.values.set('vpn_connected_at', startText);
    provider = newProvider();
    const initDone = provider.init();
    provider.seedFromGate([record('a')]);
    await initDone;
    // Emptied after the restore, so what is found below was written by the save that "CONNECTED"
    // sets off.
    prefs.values.clear();
    tunnel().report('CONNECTED');
    // Two heartbeat periods pass. The catalogue refresh goes on in that time, which is why only
    // POST requests are counted below.
    await jest.advanceTimersByTimeAsync(60_000);
    await turnLoop();
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // The restored time comes back unchanged. The server is the selected "a", as none was stored,
    // and the session id is null and so not written.
    expect(Object.fromEntries(prefs.values)).toEqual({
      vpn_connected_at: startText,
      vpn_server_id: 'a',
    });
  });

  test('"CONNECTED" with no server selected reports nothing until the next heartbeat after a choice', async () => {
    prefs.values.set('vpn_connected_at', startText);
    prefs.values.set('vpn_session_id', 'oldsession000001');
    await ready([]);
    tunnel().report('CONNECTED');
    await turnLoop();
    expect(backend.requests).toHaveLength(0);
    serve([{ _id: 'c' }]);
    await provider.refreshAll();
    // The heartbeat has run since "CONNECTED", with no server to report to. The connect report is
    // not made up for later; the first word to the backend is a heartbeat for "c".
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => reports().length === 1);
    expect(reports()).toEqual(['/servers/c/heartbeat oldsession000001']);
  });

  test.each([
    ['before the restore ends', false],
    ['after a failed load of its own', true],
  ])('a restored server id selects its server in a hand-over arriving %s', async (_, late) => {
    storeSession('b');
    if (late) backend.route('GET', '/servers', { status: 500 });
    provider = newProvider();
    const initDone = provider.init();
    // Here the controller's own load has already failed with status 500, so the restored id must
    // outlive that failure to be applied by the hand-over.
    if (late) await initDone;
    // The user's own session makes b the more loaded server.
    provider.seedFromGate([record('a', 0), record('b', 1)]);
    await initDone;
    // By load "a" would win with 0 against 1. The restored id comes first, and it is used up once
    // its server has been found.
    expect([provider.selected?.id, pendingServerId()]).toEqual(['b', null]);
  });

  test("a restored session reports to and saves its own server, whatever the catalogue's choice", async () => {
    storeSession('c');
    provider = newProvider();
    const initDone = provider.init();
    provider.seedFromGate([record('a', 1), record('b', 0)]);
    await initDone;
    // c is not in the hand-over: the least-loaded server is shown, c stays pending.
    expect([provider.selected?.id, pendingServerId()]).toEqual(['b', 'c']);
    // With the store emptied, the "c" read below must come from the running session and not from
    // the earlier values.
    prefs.values.clear();
    tunnel().report('CONNECTED');
    await until(() => reports().length === 1 && prefs.values.size === 3);
    expect(prefs.values.get('vpn_server_id')).toBe('c');
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => reports().length === 2);
    tunnel().report('STOPPED');
    await until(() => reports().length === 3);
    expect(reports()).toEqual([
      '/servers/c/connect oldsession000001',
      '/servers/c/heartbeat oldsession000001',
      '/servers/c/disconnect oldsession000001',
    ]);
  });

  test("a choice while disconnecting leaves the reports on the session's server", async () => {
    const stopped = deferred<void>();
    await connected();
    const sessionId = field<string>('_sessionId');
    tunnel().stopped = stopped.promise;
    const done = provider.disconnect();
    // Allowed because the state is already disconnecting. The session that is ending keeps "a", as
    // the reports below show.
    expect(provider.selectServer(provider.servers[1])).toBe(true);
    stopped.resolve();
    await done;
    expect(reports()).toEqual([
      `/servers/a/connect ${sessionId}`,
      `/servers/a/disconnect ${sessionId}`,
    ]);
    // The next session belongs to the new choice.
    await provider.connect();
    tunnel().report('CONNECTED');
    await until(() => reports().length === 3);
    expect(reports()[2]).toBe(`/servers/b/connect ${field<string>('_sessionId')}`);
  });

  test('reports that fail change nothing', async () => {
    for (const kind of ['connect', 'heartbeat'])
      backend.route('POST', `/servers/a/${kind}`, { status: 500 });
    await connected();
    await jest.advanceTimersByTimeAsync(60_000);
    // One connect report and two heartbeats in 60 s: a failed report neither stops the heartbeat
    // nor ends the session.
    await until(() => reports().length === 3);
    expect([provider.state, provider.error]).toEqual([VpnState.connected, '']);
  });

  test('a failing store ends a save quietly with a log line', async () => {
    await ready();
    // Set after `ready()`, because a store that fails during the restore would make `init()`
    // reject.
    prefs.failing = true;
    await provider.connect();
    tunnel().report('CONNECTED');
    await until(() => log.length === 1);
    expect(log[0]).toBe('Saving the session failed: store unavailable');
    expect(provider.state).toBe(VpnState.connected);
  });
});

// ---- traffic figures -----------------------------------------------------------------

describe('traffic figures', () => {
  test('totals and speeds over the real interval between the last two reports', async () => {
    await connected();
    expect(provider.traffic).toBeNull();
    tunnel().reportTraffic(1_000, 4_000);
    expect(provider.traffic).toEqual({
      sent: 1_000,
      received: 4_000,
      sendRate: null,
      receiveRate: null,
    });
    expect(notified).toBe(1);
    // The next report comes 2.5 s later, not after the nominal second.
    jest.setSystemTime(start.getTime() + 2_500);
    // 5,000 more bytes in 2.5 s give 2,000 per second; dividing by a nominal second would give
    // 5,000. The 5 MiB received are divided by the same 2.5 s.
    tunnel().reportTraffic(6_000, 4_000 + 5 * 1024 * 1024);
    expect(provider.traffic).toEqual({
      sent: 6_000,
      received: 4_000 + 5 * 1024 * 1024,
      sendRate: 2_000,
      receiveRate: (5 * 1024 * 1024) / 2.5,
    });
    jest.setSystemTime(start.getTime() + 3_500);
    tunnel().reportTraffic(6_000, 4_000 + 5 * 1024 * 1024);
    // Unchanged totals give a speed of 0. Null is kept for the case where there is nothing to
    // compare.
    expect([provider.traffic?.sendRate, provider.traffic?.receiveRate]).toEqual([0, 0]);
  });

  test.each([
    ['a negative total', -1, 5],
    ['a fraction', 1.5, 5],
    ['a total beyond safe integers', 2 ** 53, 5],
    ['not a number', Number.NaN, 5],
  ])('a report with %s is ignored with a log line', async (_, sent, received) => {
    await connected();
    tunnel().reportTraffic(10, 20);
    notified = 0;
    // The received total of 5 is a valid count in each case, so one bad total is enough to reject
    // the whole report. 2 ** 53 is the first integer above the safe range.
    tunnel().reportTraffic(sent, received);
    expect(provider.traffic?.sent).toBe(10);
    expect(notified).toBe(0);
    expect(log).toEqual([`Traffic figures ignored: sent ${sent}, received ${received}`]);
  });

  test('totals that go back start the speeds afresh', async () => {
    await connected();
    tunnel().reportTraffic(500, 500);
    jest.setSystemTime(start.getTime() + 1_000);
    tunnel().reportTraffic(100, 900);
    // The received total grew by 400, but its speed is null too: both totals must hold or rise for
    // either speed to be worked out. The lower totals become the new base.
    expect(provider.traffic).toEqual({
      sent: 100,
      received: 900,
      sendRate: null,
      receiveRate: null,
    });
  });

  test.each(['DISCONNECTED', 'STOPPED', 'disconnect'])(
    'figures end with the session (%s) and come only while connected',
    async (end) => {
      await connected();
      tunnel().reportTraffic(10, 20);
      if (end === 'disconnect') await provider.disconnect();
      else tunnel().report(end);
      expect(provider.traffic).toBeNull();
      // Arrives after the end of the session and must not bring the old figures back.
      tunnel().reportTraffic(30, 40);
      expect(provider.traffic).toBeNull();
      // The next session starts from nothing, whatever the last one had.
      await provider.connect();
      // The tunnel has been asked to start but is not reported up, so these totals are dropped as
      // well.
      tunnel().reportTraffic(50, 60);
      expect(provider.traffic).toBeNull();
      tunnel().report('CONNECTED');
      tunnel().reportTraffic(70, 80);
      // The speeds are null, so neither 10 and 20 of the last session nor 50 and 60 from before
      // "CONNECTED" served as a base.
      expect(provider.traffic).toEqual({
        sent: 70,
        received: 80,
        sendRate: null,
        receiveRate: null,
      });
    },
  );

  test('figures are kept through a repeated "CONNECTED", touch no report and no saved value', async () => {
    await connected();
    const saved = Object.fromEntries(prefs.values);
    tunnel().reportTraffic(10, 20);
    jest.setSystemTime(start.getTime() + 1_000);
    tunnel().report('CONNECTED');
    tunnel().reportTraffic(110, 220);
    // The first report still counts as the base after the second status: 110 - 10 and 220 - 20
    // over one second give 100 and 200.
    expect(provider.traffic).toEqual({ sent: 110, received: 220, sendRate: 100, receiveRate: 200 });
    await until(() => reports().length === 2);
    await turnLoop();
    // Cuts off the session id after the space and compares the paths alone.
    expect(reports().map((r) => r.split(' ')[0])).toEqual([
      '/servers/a/connect',
      '/servers/a/connect',
    ]);
    expect(Object.fromEntries(prefs.values)).toEqual(saved);
    expect(provider.state).toBe(VpnState.connected);
  });

  test('a restored session starts its figures afresh and never saves them', async () => {
    prefs.values.set('vpn_connected_at', startText);
    prefs.values.set('vpn_server_id', 'a');
    prefs.values.set('vpn_session_id', 'oldsession000001');
    await ready();
    // The start time and the id are restored, but traffic is not part of the saved session, so
    // there is nothing to show until a report arrives.
    expect(provider.traffic).toBeNull();
    tunnel().report('CONNECTED');
    tunnel().reportTraffic(7, 8);
    expect(provider.traffic).toEqual({ sent: 7, received: 8, sendRate: null, receiveRate: null });
    await turnLoop();
    // Just the three keys of the session are stored, so the figures 7 and 8 have left no trace
    // there.
    expect([...prefs.values.keys()].sort()).toEqual([
      'vpn_connected_at',
      'vpn_server_id',
      'vpn_session_id',
    ]);
  });
});
