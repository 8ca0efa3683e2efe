// A long list on a slow network: the list is shown at the load's deadline, the links still on
// their way keep coming (six at once) and fill their records, and a connect to such a server
// waits for its link instead of failing.
import { controllerRig, type ControllerRig } from '../../testing/controller_rig';
import { deferred, turnLoop, until } from '../../testing/fixtures';
import type { ScriptedReply } from '../../testing/scripted_backend';
import { configConcurrency } from '../api/backend';
import { VpnState, type VpnProvider } from './vpn_provider';

let rig: ControllerRig;
let provider: VpnProvider | undefined;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  rig = await controllerRig();
});

afterEach(async () => {
  provider?.dispose();
  provider = undefined;
  jest.useRealTimers();
  await rig.close();
});

const ids = (count: number) => Array.from({ length: count }, (_, i) => `s${i}`);

/** Lists `count` servers (s0 least loaded) whose configs wait until the test answers them. */
function slowCatalogue(count: number) {
  const held = new Map<string, (reply: ScriptedReply) => void>();
  let inFlight = 0;
  let mostInFlight = 0;
  rig.backend.route('GET', '/servers', {
    body: ids(count).map((_id, i) => ({ _id, activeConnections: i })),
  });
  for (const id of ids(count)) {
    rig.backend.route('GET', `/servers/${id}/config`, () => {
      const reply = deferred<ScriptedReply>();
      held.set(id, reply.resolve);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      return reply.promise;
    });
  }
  const answer = (id: string, reply: ScriptedReply = { body: { vmessLink: `vmess://${id}` } }) => {
    const resolve = held.get(id);
    if (resolve === undefined) throw new Error(`${id} was not asked`);
    held.delete(id);
    inFlight--;
    resolve(reply);
  };
  const asked = () => rig.backend.requests.filter((r) => r.path.endsWith('/config')).length;
  return { held, answer, asked, mostInFlight: () => mostInFlight };
}

const links = (vpn: VpnProvider) => vpn.servers.map((s) => s.vmessLink);
const missing = (vpn: VpnProvider) => links(vpn).filter((link) => link === '').length;

/**
 * Starts a controller on `count` slow servers and runs its first load to the 20 s deadline:
 * every config comes 4 s after it was asked, so four rounds of six fit in it and the rest
 * (s24 on) are on their way or not yet asked when it comes.
 */
async function loadToDeadline(count: number) {
  const slow = slowCatalogue(count);
  provider = rig.newProvider();
  const vpn = provider;
  const initDone = vpn.init();
  for (let round = 0; round < 5; round++) {
    await until(() => slow.asked() === (round + 1) * configConcurrency);
    await jest.advanceTimersByTimeAsync(4_000);
    if (round < 4) for (const id of [...slow.held.keys()]) slow.answer(id);
  }
  await initDone;
  return { slow, vpn };
}

test('links that miss the deadline keep coming and fill their records; a connect waits for its link', async () => {
  const { slow, vpn } = await loadToDeadline(32);
  expect(vpn.loading).toBe(false);
  expect(vpn.servers).toHaveLength(32);
  expect(missing(vpn)).toBe(8);
  // Nothing has failed, so nothing is reported.
  expect(vpn.error).toBe('');

  // Each late link fills its record as it arrives and lets the next request go.
  slow.answer('s25');
  await until(() => vpn.servers[25].vmessLink === 'vmess://s25');
  await until(() => slow.asked() === 31);
  // One fails on its own: a connect to it says so at once.
  slow.answer('s29', { status: 500 });
  await until(() => slow.asked() === 32);
  expect(vpn.selectServer(vpn.servers[29])).toBe(true);
  await vpn.connect();
  expect(vpn.state).toBe(VpnState.disconnected);
  expect(vpn.error).toMatch(/^Server config unavailable\./);

  // A connect to a server whose link is on its way shows connecting and waits for it.
  expect(vpn.selectServer(vpn.servers[24])).toBe(true);
  const connecting = vpn.connect();
  await until(() => vpn.state === VpnState.connecting);
  expect(vpn.error).toBe('');
  await turnLoop();
  const starts = () => rig.tunnels[0].calls.filter((call) => call.startsWith('start'));
  expect(starts()).toEqual([]);
  slow.answer('s24');
  await connecting;
  expect(vpn.error).toBe('');
  expect(vpn.state).toBe(VpnState.connecting);
  expect(starts()).toEqual(['start config for s24 / ']);

  for (const id of ['s26', 's27', 's28', 's30', 's31']) slow.answer(id);
  await until(() => missing(vpn) === 1);
  expect(links(vpn)[29]).toBe('');
  expect(slow.mostInFlight()).toBeLessThanOrEqual(configConcurrency);
  expect(slow.asked()).toBe(32);
});

test('a controller disposed stops fetching the late links', async () => {
  const { slow, vpn } = await loadToDeadline(32);
  vpn.dispose();
  slow.answer('s24');
  await turnLoop();
  expect(slow.asked()).toBe(30);
  expect(vpn.servers[24].vmessLink).toBe('');
});

/** A controller whose plug-in start-up waits until the test lets it end. */
async function startingController() {
  const started = deferred();
  rig.tunnelSetup = (tunnel) => (tunnel.initialized = () => started.promise);
  provider = rig.newProvider();
  const vpn = provider;
  const initDone = vpn.init();
  await turnLoop();
  return { vpn, initDone, started };
}

test('while the first load is due, the controller says a load is under way', async () => {
  const { vpn, initDone, started } = await startingController();
  // The plug-in starts first; the catalogue load comes after it, and Home must not say
  // "No servers available" meanwhile.
  expect(vpn.loading).toBe(true);
  started.resolve();
  await initDone;
  expect(vpn.loading).toBe(false);
});

test('a hand-over ends the wait for the first load', async () => {
  const { vpn, initDone, started } = await startingController();
  vpn.seedFromGate([]);
  expect(vpn.loading).toBe(false);
  started.resolve();
  await initDone;
  expect(vpn.loading).toBe(false);
  expect(rig.backend.received('GET', '/servers')).toHaveLength(0);
});
