// The controller's delay test over a scripted plug-in: results by server id as they come, a few
// at once, progress, cancellation, and results kept only while a server keeps its link.
import { controllerRig, record, type ControllerRig } from '../../testing/controller_rig';
import { deferred, scriptCatalogue, turnLoop, until } from '../../testing/fixtures';
import type { VpnServer } from '../models/server_config';
import type { DelayResult } from '../tunnel/delay';
import type { VpnProvider } from './vpn_provider';

let rig: ControllerRig;
let provider: VpnProvider;
/**
 * Counts listener calls since `ready` or a test last set it to zero.
 */
let notified: number;
/** Measurements asked for and not answered yet, by link. */
let pending: Map<string, ReturnType<typeof deferred<DelayResult>>>;
/**
 * Every link asked for, in call order; answered links stay, so the length counts measurements
 * started.
 */
let asked: string[];

const servers = (count: number) => Array.from({ length: count }, (_, i) => record(`s${i}`));
/**
 * Throws for a link not asked for yet, so tests first wait until `asked` has grown far enough.
 */
const answer = (link: string, result: DelayResult) => pending.get(link)!.resolve(result);
const ok = (delayMs: number): DelayResult => ({ ok: true, delayMs });

/**
 * The listener joins after start-up has finished, so the count holds only what the test itself
 * causes.
 */
async function ready(catalogue: VpnServer[]): Promise<void> {
  provider = rig.newProvider();
  const init = provider.init();
  provider.seedFromGate(catalogue);
  await init;
  provider.addListener(() => notified++);
  notified = 0;
}

beforeEach(async () => {
  rig = await controllerRig();
  pending = new Map();
  asked = [];
  // Each measurement hangs until the test settles its promise, which lets a test choose the order
  // in which servers answer.
  rig.tunnelSetup = (t) =>
    (t.measureDelay = (link) => {
      asked.push(link);
      const result = deferred<DelayResult>();
      pending.set(link, result);
      return result.promise;
    });
});

afterEach(async () => {
  provider?.dispose();
  await rig.close();
});

test('measures four at once in list order; each result is kept by id and notifies', async () => {
  await ready(servers(6));
  // Not awaited here: the promise can settle only once all six servers have answers, and those are
  // given below.
  const test = provider.measureDelays();
  expect(provider.delayTest).toEqual({ done: 0, total: 6 });
  await until(() => asked.length === 4);
  // One more turn gives a fifth request the chance to appear, so the exact list shows the limit of
  // four.
  await turnLoop();
  expect(asked).toEqual(['vmess://s0', 'vmess://s1', 'vmess://s2', 'vmess://s3']);

  // Starting the test notified too; from zero, the single answer must account for exactly one
  // call.
  notified = 0;
  const before = provider.delayResults;
  answer('vmess://s2', ok(85));
  // The answer for s2 frees one of four places, so s4 is asked and the count goes from 4 to 5.
  await until(() => asked.length === 5);
  expect(notified).toBe(1);
  expect(provider.delayResults).not.toBe(before);
  expect([...provider.delayResults]).toEqual([['s2', ok(85)]]);
  expect(provider.delayTest).toEqual({ done: 1, total: 6 });

  const timedOut: DelayResult = { ok: false, timedOut: true, reason: 'no answer within 5 s' };
  answer('vmess://s0', timedOut);
  // A rejected measurement becomes that server's failure, with the error's message as reason, and
  // the rest go on.
  pending.get('vmess://s1')!.reject(new Error('the core cannot serve xhttp'));
  // Two places are free but only s5 is left, so the count stops at 6.
  await until(() => asked.length === 6);
  for (const link of ['vmess://s3', 'vmess://s4', 'vmess://s5']) answer(link, ok(40));
  await test;
  expect(provider.delayTest).toBeNull();
  expect(provider.delayResults.get('s0')).toEqual(timedOut);
  expect(provider.delayResults.get('s1')).toEqual({
    ok: false,
    timedOut: false,
    reason: 'the core cannot serve xhttp',
  });
  expect(provider.delayResults.size).toBe(6);
});

test('a server without a link fails without a measurement; a second start while one runs is ignored', async () => {
  await ready([record('a'), record('b', 0, '')]);
  const test = provider.measureDelays();
  // Returns at once because progress is already set; a second run would wait here for an answer
  // that comes only below.
  await provider.measureDelays();
  await until(() => asked.length === 1);
  answer('vmess://a', ok(12));
  await test;
  expect(asked).toEqual(['vmess://a']);
  expect(provider.delayResults.get('b')).toEqual({
    ok: false,
    timedOut: false,
    reason: 'the server has no share link',
  });
});

test('cancelling starts nothing more and drops the results still to come', async () => {
  await ready(servers(6));
  const test = provider.measureDelays();
  await until(() => asked.length === 4);
  answer('vmess://s0', ok(30));
  await until(() => asked.length === 5);
  provider.cancelDelayTest();
  expect(provider.delayTest).toBeNull();
  // These are s1 to s4, still open at the cancel; their answers belong to an outdated run and are
  // dropped.
  for (const link of asked.slice(1)) answer(link, ok(50));
  await test;
  // Leaves time for s5 to be asked, which would make the count 6.
  await turnLoop();
  expect(asked).toHaveLength(5);
  expect([...provider.delayResults.keys()]).toEqual(['s0']);
});

test('a full load keeps the results of unchanged servers and forgets changed or removed ones', async () => {
  await ready([record('a'), record('b'), record('c')]);
  const test = provider.measureDelays();
  await until(() => asked.length === 3);
  for (const link of asked) answer(link, ok(20));
  await test;
  // Only a keeps its link: b comes back with another one and c is gone, so both results go.
  scriptCatalogue(rig.backend, [
    { id: 'a', name: 'A', link: 'vmess://a' },
    { id: 'b', name: 'B', link: 'vmess://b-moved' },
  ]);
  await provider.refreshAll();
  expect([...provider.delayResults.keys()]).toEqual(['a']);
});

test('a plug-in that cannot measure offers no delay test', async () => {
  // Must replace the scripted set-up before `ready` creates the provider.
  rig.tunnelSetup = () => undefined;
  await ready(servers(2));
  expect(provider.canMeasureDelays).toBe(false);
  await provider.measureDelays();
  expect([provider.delayTest, provider.delayResults.size, notified]).toEqual([null, 0, 0]);
});
