/*
 * Checks orderServers on five servers, a to e, writing each expected order as the ids joined into
 * one string.
 */
import { serverRecord } from '../../testing/fixtures';
import type { DelayResult } from '../tunnel/delay';
import { orderServers } from './server_order';

const servers = ['a', 'b', 'c', 'd', 'e'].map((id) => serverRecord(id));
const ok = (delayMs: number): DelayResult => ({ ok: true, delayMs });
const failed: DelayResult = { ok: false, timedOut: false, reason: 'connection refused' };
const timedOut: DelayResult = { ok: false, timedOut: true, reason: 'the server does not answer' };

// In the third row c and e tie at 40 and keep list order; a (failed), b (no entry) and d (timed
// out) follow, also in list order, giving ceabd.
test.each([
  ['list order, whatever was measured', 'list', { b: ok(20), c: ok(10) }, 'abcde'],
  [
    'by delay, fastest first',
    'delay',
    { a: ok(90), b: ok(20), c: ok(10), d: ok(50), e: ok(30) },
    'cbeda',
  ],
  [
    'failed and unmeasured last, in list order',
    'delay',
    { a: failed, c: ok(40), d: timedOut, e: ok(40) },
    'ceabd',
  ],
  ['nothing measured: list order', 'delay', {}, 'abcde'],
] as const)('%s', (_name, order, measured, expected) => {
  const delays = new Map(Object.entries(measured));
  expect(
    orderServers(servers, order, delays)
      .map((s) => s.id)
      .join(''),
  ).toBe(expected);
});
