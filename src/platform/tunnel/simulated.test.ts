/*
 * Drives the simulated tunnel through the shared plug-in on Jest's fake timers, so connecting and
 * delay tests take no real time. The connection tests share a helper that goes through initialise,
 * permission and start, and collects the reported states; the delay tests move the clock around
 * the fixed delay.
 */
import { tunnelPlugin } from './plugin';
import { SIMULATED_DELAY_MS, SimulatedTunnel } from './simulated';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const linkTo = (host: string) => `vless://${UUID}@${host}:443?type=ws&security=tls#Demo`;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function connect(host: string) {
  const states: string[] = [];
  // Connects after 500 ms instead of the default 800, and ignores reports that carry no state.
  const tunnel = tunnelPlugin(new SimulatedTunnel(({ state }) => state && states.push(state), 500));
  const run = async () => {
    await tunnel.initialize();
    const link = tunnel.parseLink(linkTo(host));
    // Must come before start(): the tunnel decides here how the address fails, and start() only
    // looks at that decision.
    if (!(await tunnel.requestPermission(link))) return 'refused';
    await tunnel.start(tunnel.buildConfig(link), 'Demo');
    return 'started';
  };
  return { tunnel, states, run };
}

test('connects shortly after the start and reports DISCONNECTED on stop', async () => {
  const { tunnel, states, run } = connect('demo.example.com');
  expect(await run()).toBe('started');
  expect(states).toEqual(['CONNECTING']);
  jest.advanceTimersByTime(500);
  expect(states).toEqual(['CONNECTING', 'CONNECTED']);
  await tunnel.stop();
  expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
});

test('a stop before the connection is up cancels it', async () => {
  const { tunnel, states, run } = connect('demo.example.com');
  await run();
  await tunnel.stop();
  // Well past the 500 ms delay, so a timer that had survived the stop would have added CONNECTED.
  jest.advanceTimersByTime(1000);
  expect(states).toEqual(['CONNECTING', 'DISCONNECTED']);
});

test.each([
  ['192.0.2.10', 'start fails as unreachable', /server unreachable/],
  ['198.51.100.7', 'permission is refused', null],
])('a server at %s: %s', async (host, _what, error) => {
  const { states, run } = connect(host);
  if (error) await expect(run()).rejects.toThrow(error);
  else expect(await run()).toBe('refused');
  jest.advanceTimersByTime(1000);
  // Both failures come before CONNECTING is reported and before a timer is set.
  expect(states).toEqual([]);
});

const SILENT = { ok: false, timedOut: true, reason: 'the server does not answer' };

test.each([
  [linkTo('demo.example.com'), { ok: true, delayMs: SIMULATED_DELAY_MS }],
  [linkTo('192.0.2.7'), SILENT],
  [linkTo('198.51.100.7'), SILENT],
  [linkTo('203.0.113.7'), SILENT],
  // Protocols whose configuration names the server elsewhere.
  ['trojan://pw@203.0.113.8:443#T', SILENT],
  ['socks://demo.example.com:1080#S', { ok: true, delayMs: SIMULATED_DELAY_MS }],
])('a delay test of %s answers from the table after the fixed delay', async (link, result) => {
  const tunnel = tunnelPlugin(new SimulatedTunnel(() => undefined));
  let answer: unknown = null;
  // Not awaited, since the promise settles only once the clock is moved below.
  void tunnel.measureDelay!(link).then((value) => (answer = value));
  // The async form also lets promise callbacks run. At 119 ms there is no answer yet; one more
  // millisecond brings it.
  await jest.advanceTimersByTimeAsync(SIMULATED_DELAY_MS - 1);
  expect(answer).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(answer).toEqual(result);
});

test('a delay test of a link that cannot be read fails with the reason', async () => {
  const tunnel = tunnelPlugin(new SimulatedTunnel(() => undefined));
  // Can be awaited without moving the clock, because the link fails to parse before any timer
  // starts.
  expect(await tunnel.measureDelay!('nope://x')).toEqual({
    ok: false,
    timedOut: false,
    reason: expect.stringMatching(/./),
  });
});
