// What the user sees when parts fail or come late: a plug-in that is not there at start-up, a
// tap before it is ready, a tunnel that stops by itself, the tunnel's measured delay, the
// selection of a live session whatever the order of restore, load and hand-over, and the
// words for a catalogue that cannot be read.
import { controllerRig, record, type ControllerRig } from '../../testing/controller_rig';
import { deferred, scriptCatalogue, turnLoop, until } from '../../testing/fixtures';
import type { ScriptedReply } from '../../testing/scripted_backend';
import { timeLimits } from '../api/backend';
import type { VpnServer } from '../models/server_config';
import { VpnState, type VpnProvider } from './vpn_provider';

/**
 * Both are replaced for each test: beforeEach makes the rig, while the provider comes from
 * started() or from the test itself, so a test can set tunnelSetup, saved preferences and routes
 * before init() runs.
 */
let rig: ControllerRig;
let provider: VpnProvider;

/**
 * A function, since the rig changes with each test and has no tunnel until init() creates one.
 * init() does that before its first await, so this works as soon as started() has been called,
 * awaited or not.
 */
const tunnel = () => rig.tunnels[0];
const notAtHome = 'the tunnel agent is not running on 127.0.0.1:3002';
/**
 * State and error are compared as a pair, so a right state with a leftover message still fails.
 */
const seen = () => [provider.state, provider.error];

/** A controller whose start-up is under way (or done), with a hand-over of `servers`. */
function started(servers: VpnServer[] = [record('a'), record('b')]) {
  // init() runs up to its wait for the plug-in's start-up and yields there, so the hand-over on
  // the next lines is in before init() asks whether it was seeded. It then skips its own catalogue
  // load, and the backend sees no list request until a test calls loadServers(). Awaiting the
  // result waits for the start-up; leaving it pending lets a test act in the middle.
  provider = rig.newProvider();
  const init = provider.init();
  provider.seedFromGate(servers);
  return init;
}

beforeEach(async () => {
  // The tick, the refresh and the request limits move only when a test advances the clock. The
  // three functions left real let pending callbacks run on meanwhile; with them faked, awaiting
  // work that depends on them would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  rig = await controllerRig();
});

afterEach(async () => {
  // Disposed while the fake clock is still in place, because the provider's timers were started on
  // it, and before the rig closes, so that late links are cancelled first. The optional call
  // covers a set-up that failed before there was a provider.
  provider?.dispose();
  jest.useRealTimers();
  await rig.close();
});

describe('a plug-in that failed at start-up', () => {
  test('start-up stays silent; a tap tries again and says why it failed; a later tap connects', async () => {
    // One answer for each initialize() call: init() takes the first error, the first tap the
    // second, and the null lets the second tap succeed.
    const answers = [new Error(notAtHome), new Error(notAtHome), null];
    rig.tunnelSetup = (t) =>
      (t.initialized = () => {
        const failure = answers.shift();
        return failure ? Promise.reject(failure) : Promise.resolve();
      });
    // No list is handed over here, so init() loads this one itself, even though the plug-in
    // failed. Its link is what the later connect parses.
    scriptCatalogue(rig.backend, [{ id: 'a', name: 'A', link: 'vmess://a' }]);
    provider = rig.newProvider();
    await provider.init();
    // Nothing shown yet, and the catalogue and its refresh still come.
    expect(seen()).toEqual([VpnState.disconnected, '']);
    expect(provider.servers.map((s) => s.id)).toEqual(['a']);
    // A failure during init() goes to the log alone; only a connect that waited for the start-up
    // puts the reason in the error.
    expect(rig.log).toEqual([`Tunnel plug-in start-up failed: ${notAtHome}`]);

    await provider.connect();
    expect(seen()).toEqual([VpnState.disconnected, `Connection failed: ${notAtHome}`]);
    // The retry initialises the same tunnel object again; init() is not repeated and would throw
    // if it were.
    expect(tunnel().calls).toEqual(['initialize', 'initialize']);

    await provider.connect();
    // Once the third initialize() succeeds, the waiting connect sets the state back to
    // disconnected and calls connect() again, which would otherwise return at its own "already
    // connecting" check. The state then stays connecting until the plug-in reports.
    expect(seen()).toEqual([VpnState.connecting, '']);
    expect(tunnel().calls).toEqual([
      'initialize',
      'initialize',
      'initialize',
      'parse vmess://a',
      'permission',
      'start config for a / A',
    ]);
    tunnel().report('CONNECTED');
    expect(provider.state).toBe(VpnState.connected);
  });

  test('a plug-in whose initialisation throws at once fails like one that fails later', async () => {
    rig.tunnelSetup = (t) =>
      (t.initialized = () => {
        // Thrown before any promise exists, so a handler attached only to the returned promise
        // would miss it and init() itself would reject.
        throw new Error(notAtHome);
      });
    scriptCatalogue(rig.backend, [{ id: 'a', name: 'A', link: 'vmess://a' }]);
    provider = rig.newProvider();
    await provider.init();
    expect(rig.log).toEqual([`Tunnel plug-in start-up failed: ${notAtHome}`]);
    await provider.connect();
    expect(seen()).toEqual([VpnState.disconnected, `Connection failed: ${notAtHome}`]);
  });

  test('a session saved by an earlier run is restored once the plug-in starts on a tap', async () => {
    let available = false;
    rig.tunnelSetup = (t) =>
      (t.initialized = () => (available ? Promise.resolve() : Promise.reject(new Error('gone'))));
    rig.prefs.values.set('vpn_connected_at', '2024-05-01T09:30:05.120');
    rig.prefs.values.set('vpn_server_id', 'b');
    rig.prefs.values.set('vpn_session_id', 'oldsession000001');
    await started();
    // The restore runs only after a successful initialize(), so the saved session is still
    // untouched in the preferences.
    expect(provider.connectedAt).toBeNull();
    available = true;
    // The agent tells of the tunnel still up as soon as it is reached again.
    const connecting = provider.connect();
    // Sent while the connect is still waiting. When the wait ends the state is no longer
    // connecting, so the connect returns without starting a tunnel.
    tunnel().report('CONNECTED');
    await connecting;
    expect(provider.state).toBe(VpnState.connected);
    expect(provider.selected?.id).toBe('b');
    // The saved text has no time zone and is read as local time, hence the local Date constructor;
    // its months count from 0, so 4 is May.
    expect(provider.connectedAt).toEqual(new Date(2024, 4, 1, 9, 30, 5, 120));
    // No second tunnel was started over the running one.
    expect(tunnel().calls.filter((c) => c.startsWith('start'))).toEqual([]);
  });
});

describe('a tap before the plug-in is ready', () => {
  test('is kept: the button shows it under way, and the connect goes on once ready', async () => {
    // Holds initialize() open, so the tap surely arrives while the start-up is under way.
    const initialized = deferred();
    rig.tunnelSetup = (t) => (t.initialized = () => initialized.promise);
    const init = started();
    const tap = provider.connect();
    await turnLoop();
    expect(seen()).toEqual([VpnState.connecting, '']);
    // Taps meanwhile are ignored as for any connect under way.
    await provider.connect();
    initialized.resolve();
    await Promise.all([init, tap]);
    // A single "initialize" shows that the tap joined the start-up already running, and a single
    // "start" that the second tap added nothing.
    expect(tunnel().calls).toEqual([
      'initialize',
      'parse vmess://a',
      'permission',
      'start config for a / Server a',
    ]);
    expect(provider.state).toBe(VpnState.connecting);
  });

  test('ends with the reason when the start-up it waited for fails', async () => {
    const initialized = deferred();
    rig.tunnelSetup = (t) => (t.initialized = () => initialized.promise);
    const init = started();
    const tap = provider.connect();
    initialized.reject(new Error(notAtHome));
    // init() resolves even though the plug-in failed, so both can be awaited together; the tap
    // reports the failure it shared and makes no second attempt.
    await Promise.all([init, tap]);
    expect(seen()).toEqual([VpnState.disconnected, `Connection failed: ${notAtHome}`]);
    expect(tunnel().calls).toEqual(['initialize']);
  });
});

describe('a tunnel that stops by itself', () => {
  const reason = 'the core exited (code 137)';

  // Each row holds the title's words, the steps before the stop and the expected text. A null
  // means connect and report "CONNECTED". The state at the moment of the stop picks the wording:
  // connected gives "Tunnel stopped", connecting gives "Connection failed".
  test.each<[string, (() => Promise<void>) | null, string]>([
    ['while up', null, `Tunnel stopped: ${reason}`],
    ['while coming up', async () => provider.connect(), `Connection failed: ${reason}`],
  ])('a stop with a reason %s says why', async (_, arrange, text) => {
    await started();
    if (arrange) await arrange();
    else {
      await provider.connect();
      tunnel().report('CONNECTED');
    }
    tunnel().report('STOPPED', { reason });
    expect(seen()).toEqual([VpnState.disconnected, text]);
    // A new connect clears it.
    await provider.connect();
    expect(seen()).toEqual([VpnState.connecting, '']);
  });

  test('a stop told while the tunnel is down again goes once the plug-in says it answers', async () => {
    await started();
    await provider.connect();
    tunnel().report('CONNECTED');
    tunnel().report('STOPPED', { reason: 'the tunnel agent stopped' });
    expect(seen()).toEqual([VpnState.disconnected, 'Tunnel stopped: the tunnel agent stopped']);
    // The agent is back with no tunnel up: a tap will work, so the stop is old news.
    tunnel().report('DISCONNECTED');
    expect(seen()).toEqual([VpnState.disconnected, '']);
    // Another error is not the plug-in's to clear.
    rig.backend.route('GET', '/servers', { status: 500, body: {} });
    await provider.loadServers();
    // The state is disconnected as before, so this report reaches the same branch that cleared the
    // stop; only the check on the error's wording keeps the load failure in place.
    tunnel().report('DISCONNECTED');
    expect(provider.error).toBe('Failed to load servers');
  });

  test('a failed probe reads as a connection that failed', async () => {
    await started();
    await provider.connect();
    // No "CONNECTED" came before, so the state is still connecting and the reason gets the
    // connection wording.
    tunnel().report('STOPPED', { reason: 'the server does not answer' });
    expect(provider.error).toBe('Connection failed: the server does not answer');
  });

  test('a restored session whose tunnel is found stopped says why', async () => {
    rig.prefs.values.set('vpn_connected_at', '2024-05-01T09:30:05.120');
    rig.prefs.values.set('vpn_session_id', 'oldsession000001');
    // The stop is reported inside initialize(), before the saved session is restored. The state is
    // disconnected at that point, so the words depend on the start time that the restore sets; a
    // report handled before the restore would leave the error empty.
    rig.tunnelSetup = (t) =>
      (t.initialized = async () => t.report('STOPPED', { reason: "the core's guard was lost" }));
    await started();
    expect(seen()).toEqual([VpnState.disconnected, "Tunnel stopped: the core's guard was lost"]);
  });

  test.each<[string, 'STOPPED' | 'DISCONNECTED', string | undefined]>([
    ['a stop the user asked for', 'STOPPED', reason],
    ['a stop without a reason', 'STOPPED', undefined],
    ['a plain disconnect', 'DISCONNECTED', undefined],
  ])('%s says nothing', async (_, state, given) => {
    await started();
    await provider.connect();
    tunnel().report('CONNECTED');
    const stopped = deferred();
    rig.tunnelSetup = () => undefined;
    tunnel().stopped = stopped.promise;
    // Only the row with a reason goes through disconnect(), which sets the state to disconnecting
    // at once, so the report that follows counts as asked for. The other rows have nothing to
    // await, and awaiting null does no harm.
    const asked = given !== undefined ? provider.disconnect() : null;
    tunnel().report(state, given === undefined ? {} : { reason: given });
    stopped.resolve();
    await asked;
    expect(seen()).toEqual([VpnState.disconnected, '']);
  });
});

describe('a tunnel this page did not start', () => {
  // What the plug-in tells of a tunnel it already runs; the start time is in milliseconds since
  // the epoch.
  const running = {
    serverId: 'a',
    sessionId: 'running000000001',
    connectedAt: Date.parse('2024-05-01T09:30:05.000Z'),
  };
  // Reports the running tunnel from within initialize(), as a plug-in does that finds one at
  // start-up. tunnel() is looked up only when that call is made.
  const foundRunning = (tunnelServer: string) => (t: { initialized: () => Promise<void> }) =>
    (t.initialized = async () =>
      tunnel().report('CONNECTED', { tunnel: { ...running, serverId: tunnelServer } }));

  test.each([
    ['no saved session', false],
    ["another tab's saved session", true],
  ])(
    'with %s, its own server, session and start time are taken, not the least loaded',
    async (_, saved) => {
      if (saved) {
        rig.prefs.values.set('vpn_connected_at', '2024-05-01T08:00:00.000');
        rig.prefs.values.set('vpn_server_id', 'b');
        rig.prefs.values.set('vpn_session_id', 'oldsession000001');
      }
      rig.tunnelSetup = foundRunning('a');
      // Server b has the lower load and is also the one in the saved session, so a selection of a
      // can only come from the tunnel's own report.
      await started([record('a', 5), record('b', 0)]);
      expect([provider.state, provider.selected?.id, provider.error]).toEqual([
        VpnState.connected,
        'a',
        '',
      ]);
      expect(provider.connectedAt).toEqual(new Date(running.connectedAt));
      // The connect report goes out in the background and init() does not wait for it.
      // disconnect() does await its report, so the check after it needs no such wait.
      await until(() => rig.reports().length > 0, 'the connect report');
      expect(rig.reports()).toEqual(['/servers/a/connect running000000001']);
      await provider.disconnect();
      expect(rig.reports().at(-1)).toBe('/servers/a/disconnect running000000001');
    },
  );

  test('on a server no longer listed, it says so and names no other server', async () => {
    rig.tunnelSetup = foundRunning('gone');
    // "CONNECTED" first clears the error and then follows the session, so the message about the
    // unlisted server survives; in the other order it would be wiped.
    await started([record('a', 5), record('b', 0)]);
    expect([provider.state, provider.selected, provider.error]).toEqual([
      VpnState.connected,
      null,
      'Connected to a server that is no longer in the list',
    ]);
  });
});

describe('the tunnel delay', () => {
  test('comes with "CONNECTED", stays through a repeated one and ends with the session', async () => {
    await started();
    expect(provider.tunnelDelayMs).toBeNull();
    await provider.connect();
    tunnel().report('CONNECTED', { delayMs: 85 });
    expect(provider.tunnelDelayMs).toBe(85);
    // A repeat without a figure, while the tunnel is still up, keeps the 85. After a stop the same
    // report opens a new session, so the 90 is not carried over.
    tunnel().report('CONNECTED');
    expect(provider.tunnelDelayMs).toBe(85);
    tunnel().report('CONNECTED', { delayMs: 90 });
    expect(provider.tunnelDelayMs).toBe(90);
    tunnel().report('STOPPED');
    expect(provider.tunnelDelayMs).toBeNull();
    // The next session starts without one until its "CONNECTED" brings its own.
    await provider.connect();
    tunnel().report('CONNECTED');
    expect(provider.tunnelDelayMs).toBeNull();
  });
});

describe("a live session's server is the selection", () => {
  // Server a is the least loaded while the saved session runs on b, so falling back to the default
  // pick would show as a.
  const abc = () => [record('a', 0), record('b', 5), record('c', 9)];
  type Step = 'restore' | 'empty load' | 'hand-over' | 'full load';

  // Steps run in the order listed. An empty load finds no server for the restored session, so the
  // list that comes later has to bring b back.
  test.each<[string, Step[]]>([
    ['restore, empty load, hand-over', ['restore', 'empty load', 'hand-over']],
    ['hand-over, then restore', ['hand-over', 'restore']],
    ['restore, hand-over, full load', ['restore', 'hand-over', 'full load']],
    ['restore, empty load, full load', ['restore', 'empty load', 'full load']],
  ])('%s', async (_, steps) => {
    rig.prefs.values.set('vpn_connected_at', '2024-05-01T09:30:05.120');
    rig.prefs.values.set('vpn_server_id', 'b');
    rig.prefs.values.set('vpn_session_id', 'oldsession000001');
    // The restore waits for initialize(), so resolving this promise is how a test chooses the
    // moment of the "restore" step.
    const initialized = deferred();
    rig.tunnelSetup = (t) => (t.initialized = () => initialized.promise);
    provider = rig.newProvider();
    const init = provider.init();
    for (const step of steps) {
      if (step === 'restore') {
        initialized.resolve();
        await until(() => provider.connectedAt !== null);
      } else if (step === 'hand-over') {
        provider.seedFromGate(abc());
      } else {
        scriptCatalogue(
          rig.backend,
          step === 'empty load' ? [] : abc().map((s) => ({ id: s.id, name: s.name })),
        );
        await provider.loadServers();
      }
    }
    initialized.resolve();
    // Without a hand-over before the start-up ends, init() runs a catalogue load of its own; this
    // waits for it, so that the selection checked is the final one.
    await init;
    expect(provider.selected?.id).toBe('b');
    tunnel().report('CONNECTED');
    await until(() => rig.reports().length === 1);
    // The report carries the restored session's id: the "CONNECTED" continues that session and
    // does not open a new one.
    expect(rig.reports()).toEqual(['/servers/b/connect oldsession000001']);
  });
  test("the user's own pick stands through a refresh until the tunnel says it is up", async () => {
    rig.prefs.values.set('vpn_connected_at', '2024-05-01T09:30:05.120');
    rig.prefs.values.set('vpn_server_id', 'b');
    rig.prefs.values.set('vpn_session_id', 'oldsession000001');
    await started(abc());
    expect(provider.selected?.id).toBe('b');
    // Allowed because a restored session leaves the state disconnected until the plug-in reports;
    // once connected, the choice would be refused.
    provider.selectServer(provider.servers[2]);
    scriptCatalogue(
      rig.backend,
      abc().map((s) => ({ id: s.id, name: s.name })),
    );
    await provider.loadServers();
    expect(provider.selected?.id).toBe('c');
    // The agent then tells of the tunnel still up on b: that is the truth the card shows.
    tunnel().report('CONNECTED');
    expect(provider.selected?.id).toBe('b');
  });
});

describe('a catalogue that cannot be read', () => {
  // Each row holds a label, the backend's answer and the start of the expected message. The first
  // has 5,001 entries, one over the limit. The second puts 3 << 20, or 3,145,728, spaces between
  // brackets: still valid JSON for an empty list, so only its size can be refused.
  test.each<[string, () => void, string]>([
    [
      'a list of more than 5,000 servers',
      () =>
        void rig.backend.route('GET', '/servers', {
          body: Array.from({ length: 5_001 }, (_, i) => ({ _id: `s${i}` })),
        }),
      'The server list is too large',
    ],
    [
      'a list body over its size limit',
      () => void rig.backend.route('GET', '/servers', { body: `[${' '.repeat(3 << 20)}]` }),
      'The server list is too large',
    ],
    [
      'a body that is not JSON',
      () => void rig.backend.route('GET', '/servers', { body: '<html>' }),
      'The server list is not valid: not JSON',
    ],
    [
      'an entry with a ping of 12.5',
      () => void rig.backend.route('GET', '/servers', { body: '[{"_id":"x","ping":12.5}]' }),
      'The server list is not valid: entry 1: "ping" is not an integer',
    ],
    [
      'a backend that does not answer',
      () => void rig.backend.route('GET', '/servers', { stall: 'headers' }),
      'Cannot reach server. Check connection.',
    ],
  ])('%s is told apart', async (_, arrange, text) => {
    // Server a is handed over so that the last check can show a failed load leaving the previous
    // list in place.
    await started([record('a')]);
    arrange();
    const load = provider.loadServers();
    // Only the backend that does not answer needs the time to run out.
    if (text.startsWith('Cannot')) {
      // The clock may move only once the request has arrived; advanced earlier, the time would
      // pass before the request's limit began to count.
      await until(() => rig.backend.requests.length === 1);
      await jest.advanceTimersByTimeAsync(10_000);
    }
    await load;
    // Only the beginning is compared, so a message may carry further detail after it.
    expect(provider.error.slice(0, text.length)).toBe(text);
    expect(provider.servers.map((s) => s.id)).toEqual(['a']);
  });

  test('a load cut by its deadline shows the list, and the links left fill in as they come', async () => {
    await started([]);
    const ids = Array.from({ length: 30 }, (_, i) => `s${i}`);
    // One release function for each config request, in order of arrival, so its length also tells
    // how many requests have gone out.
    const held: (() => void)[] = [];
    rig.backend.route('GET', '/servers', { body: ids.map((_id) => ({ _id })) });
    for (const id of ids) {
      rig.backend.route('GET', `/servers/${id}/config`, () => {
        const reply = deferred<ScriptedReply>();
        held.push(() => reply.resolve({ body: { vmessLink: `vmess://${id}` } }));
        return reply.promise;
      });
    }
    const load = provider.loadServers();
    // Each round of six configs comes just inside its own limit; the fifth round meets the
    // load's deadline.
    for (let round = 1; round <= 5; round++) {
      // Six requests are out at a time, and the next six follow only when these are answered:
      // round 1 waits for 6 held replies, round 5 for all 30.
      await until(() => held.length === round * 6);
      // Stopping 100 ms short keeps each request within its own limit, while five such rounds add
      // up against the limit of the whole load.
      await jest.advanceTimersByTimeAsync(timeLimits.serverConfig - 100);
      // Releases this round's replies alone; round 2, for example, takes indexes 6 to 11.
      for (const answer of held.slice((round - 1) * 6, round * 6)) answer();
    }
    await load;
    // Links that miss the deadline arrive through the late-link path, which fills the records
    // already listed. every() is also true of an empty list, so the empty error checked next is
    // what shows that the load itself succeeded.
    await until(() => provider.servers.every((s) => s.vmessLink !== ''));
    expect(provider.error).toBe('');
  });
});
