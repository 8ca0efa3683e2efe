/*
 * Runs the Android tunnel plug-in against a fake module placed in `NativeModules`, checking what
 * reaches the module and what comes back. Calls go from the plug-in through the bridge to the
 * fake, which logs them in an array; events go the other way, from `emit` through the bridge's
 * listener into a `reports` array. The bridge looks the module up when it is used, so a test
 * installs its fake before the call that needs it, and the fake is removed after each test. The
 * later groups cover delay tests, for one server and for a list.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { TunnelStatusReport } from '../types';
import { tunnelFactory } from './index.native';
import { TUNNEL_MODULE_NAME, TUNNEL_STATUS_EVENT } from './native_bridge';

/**
 * The factory's type asks for a fetch, but the Android one ignores it.
 */
const createTunnelPlugin = tunnelFactory(globalThis.fetch);
/**
 * React Native's `NativeEventEmitter` delivers through this same global emitter, so an event sent
 * here reaches the bridge's subscription.
 */
const emit = (payload: unknown) => DeviceEventEmitter.emit(TUNNEL_STATUS_EVENT, payload);

// The native tunnel module exists only in an Android build; this double stands in for it.
function installModule(
  permission: unknown = true,
  core = { kind: 'V2Ray', version: '4.34.0' },
  measureDelay: Answer | undefined = undefined,
) {
  // The log leaves out `requestPermission`, so expected call lists don't contain it.
  // `measureDelay` becomes a property only when an answer is given, because the bridge tells a
  // module without delay tests by its absence.
  const calls: unknown[][] = [];
  NativeModules[TUNNEL_MODULE_NAME] = {
    ...(measureDelay && {
      measureDelay: jest.fn(async (config: string) => {
        // Logged before the answer runs, so a call that rejects still counts as made.
        calls.push(['measureDelay', config]);
        return measureDelay(config);
      }),
    }),
    coreKind: core.kind,
    coreVersion: core.version,
    initialize: jest.fn(async () => {
      calls.push(['initialize']);
    }),
    requestPermission: jest.fn(async () => permission),
    start: jest.fn(async (config: string, remark: string) => {
      calls.push(['start', config, remark]);
    }),
    stop: jest.fn(async () => {
      calls.push(['stop']);
    }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  return calls;
}

/**
 * `reports` is the live array: events emitted after this returns are still added to it.
 */
async function initialisedPlugin() {
  const reports: TunnelStatusReport[] = [];
  const plugin = createTunnelPlugin((report) => reports.push(report));
  await plugin.initialize();
  return { plugin, reports };
}

afterEach(() => {
  // A fake left behind would be found by the next test, and the one that expects no module would
  // depend on test order.
  delete NativeModules[TUNNEL_MODULE_NAME];
});

test('without the native module, initialisation fails with a sentence, and works once it is there', async () => {
  const plugin = createTunnelPlugin(() => {});
  await expect(plugin.initialize()).rejects.toThrow(
    /^the VPN tunnel module \(OrvexTunnel\) is not part of this build$/,
  );
  // The same plug-in now succeeds because the failed lookup was not remembered.
  installModule();
  await expect(plugin.initialize()).resolves.toBeUndefined();
});

test('passes calls to the native module in order', async () => {
  const calls = installModule();
  const { plugin } = await initialisedPlugin();
  const link = plugin.parseLink('trojan://pw@t.example.com:443#Yangon');
  expect(await plugin.requestPermission(link)).toBe(true);
  const config = plugin.buildConfig(link);
  await plugin.start(config, 'Yangon');
  await plugin.stop();
  expect(calls).toEqual([['initialize'], ['start', config, 'Yangon'], ['stop']]);
  // Every app on a phone shares loopback: the core reads the VPN interface and listens nowhere.
  expect(JSON.parse(config).inbounds).toEqual([
    expect.objectContaining({ protocol: 'tun', tag: 'tun-in' }),
  ]);
});

// The bridge compares the answer with `=== true`, so truthy values such as `'true'` and `1` do not
// grant permission.
test.each([false, null, 'true', 1])(
  'a permission answer of %p counts as refused',
  async (answer) => {
    installModule(answer);
    const { plugin } = await initialisedPlugin();
    expect(await plugin.requestPermission(plugin.parseLink('socks://1.2.3.4:1080'))).toBe(false);
  },
);

test('passes on states with their reason and delay, and traffic figures only of a running tunnel', async () => {
  installModule();
  const { reports } = await initialisedPlugin();
  // Six of these 18 events get through. Malformed figures, including 2 ** 53, which is one past
  // the largest safe integer, and unknown states are dropped without ending the run: the
  // 20/4194500 figures still pass after `PAUSED`. `STOPPED` does end it, so the 30/4194600 figures
  // are dropped.
  const events: unknown[] = [
    { traffic: { sent: 1, received: 2 } }, // before any tunnel
    { state: 'CONNECTING' },
    { state: 'CONNECTED', delayMs: 85 },
    { traffic: { sent: 10, received: 4194400 } },
    { traffic: { sent: -1, received: 5 } },
    { traffic: { sent: 1.5, received: 5 } },
    { traffic: { sent: '7', received: 5 } },
    { traffic: { sent: 2 ** 53, received: 5 } },
    { traffic: { sent: 3 } },
    { traffic: null },
    null,
    'CONNECTED',
    { state: 'connected' },
    { state: 'PAUSED' },
    { traffic: { sent: 20, received: 4194500 } },
    { state: 'STOPPED', reason: 'another VPN app took over' },
    { traffic: { sent: 30, received: 4194600 } }, // after the end
    { state: 'DISCONNECTED' },
  ];
  for (const event of events) emit(event);
  expect(reports).toEqual([
    { state: 'CONNECTING' },
    { state: 'CONNECTED', delayMs: 85 },
    { traffic: { sent: 10, received: 4194400 } },
    { traffic: { sent: 20, received: 4194500 } },
    { state: 'STOPPED', reason: 'another VPN app took over' },
    { state: 'DISCONNECTED' },
  ]);
});

test('a second initialisation listens once, not twice', async () => {
  installModule();
  const { plugin, reports } = await initialisedPlugin();
  // Initialising again removes the earlier subscription before adding a new one; otherwise the
  // event below would be reported twice.
  await plugin.initialize();
  emit({ state: 'DISCONNECTED' });
  expect(reports).toEqual([{ state: 'DISCONNECTED' }]);
});

const REALITY_VISION =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@r.example.com:443?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab12&flow=xtls-rprx-vision';

// A core that ignores what it does not know would run such a link in the clear.
test.each([
  [
    'V2Ray',
    '4.34.0',
    'This server needs reality, which the installed V2Ray 4.34 core does not support',
  ],
  ['Xray', '26.2.6', "The VPN tunnel module's core (Xray 26.2.6) is not one this app knows"],
])(
  'a module with the %s %s core: a reality link is refused with %p',
  async (kind, version, refusal) => {
    const calls = installModule(true, { kind, version });
    const { plugin } = await initialisedPlugin();
    // Not awaited here, so that the rejection can be asserted. The bridge compares the
    // configuration's first outbound with the core's abilities, and a core it has no abilities for
    // is refused whatever the link needs.
    const start = plugin.start(plugin.buildConfig(plugin.parseLink(REALITY_VISION)), 'R');
    if (refusal) await expect(start).rejects.toThrow(refusal);
    else await start;
    // The refusal has to come before the native call, so the log must hold no `start`.
    expect(calls.filter(([call]) => call === 'start')).toHaveLength(refusal ? 0 : 1);
  },
);

/**
 * Resolves to `unknown` because the bridge has to check the form of whatever the module sends.
 */
type Answer = (config: string) => Promise<unknown>;

describe('the delay test', () => {
  const answer =
    (value: unknown): Answer =>
    async () =>
      value;
  const failing = async () => {
    throw new Error('no route to the server');
  };

  test('hands the module a configuration without inbounds, and passes its result on', async () => {
    const calls = installModule(true, undefined, answer({ ok: true, delayMs: 85 }));
    const { plugin } = await initialisedPlugin();
    expect(await plugin.measureDelay!('trojan://pw@t.example.com:443#T')).toEqual({
      ok: true,
      delayMs: 85,
    });
    // The module gets a built configuration, not the link, so the logged argument is parsed as
    // JSON.
    const [[call, config]] = calls.filter(([name]) => name === 'measureDelay');
    expect(call).toBe('measureDelay');
    const sent = JSON.parse(config as string);
    expect(sent.inbounds).toEqual([]);
    expect(sent.outbounds[0]).toMatchObject({ tag: 'proxy', protocol: 'trojan' });
  });

  const SOCKS = 'socks://1.2.3.4:1080';
  const V2RAY = { kind: 'V2Ray', version: '4.34.0' };
  const reality =
    /^This server needs reality, which the installed V2Ray 4.34 core does not support$/;
  // [what, module's core, module's answer, link, reason, whether the module was asked]
  test.each<[string, typeof V2RAY | undefined, Answer | undefined, string, RegExp, boolean]>([
    ['a module without it', undefined, undefined, SOCKS, /cannot test delays/, false],
    ['a result of no known form', undefined, answer({ ok: 'yes' }), SOCKS, /sent no delay/, true],
    ['a rejection', undefined, failing, SOCKS, /^no route to the server$/, true],
    ['a link it cannot read', undefined, answer({}), 'ftp://x', /unsupported scheme/, false],
    ['a server its core cannot serve', V2RAY, answer({}), REALITY_VISION, reality, false],
  ])(
    '%s fails with a reason and never rejects',
    async (_what, core, measure, link, reason, asked) => {
      // An undefined `core` selects the default V2Ray 4.34.0, and an undefined `measure` leaves
      // the method out.
      const calls = installModule(true, core, measure);
      const { plugin } = await initialisedPlugin();
      const result = await plugin.measureDelay!(link);
      expect(result).toEqual({ ok: false, timedOut: false, reason: expect.stringMatching(reason) });
      // An unreadable link fails in the plug-in and an unmet need in the bridge, both before the
      // module is called. Had it been called, `answer({})` would have given the "sent no delay"
      // reason instead.
      expect(calls.filter(([name]) => name === 'measureDelay')).toHaveLength(asked ? 1 : 0);
    },
  );

  test('a timeout the module reports stays a timeout', async () => {
    installModule(
      true,
      undefined,
      answer({ ok: false, timedOut: true, reason: 'no answer within 5 s' }),
    );
    const { plugin } = await initialisedPlugin();
    expect(await plugin.measureDelay!('socks://1.2.3.4:1080')).toEqual({
      ok: false,
      timedOut: true,
      reason: 'no answer within 5 s',
    });
  });
});

describe('the delay test of a list', () => {
  const V2RAY = { kind: 'V2Ray', version: '4.34.0' };
  // Only `a` and `d` can be measured: the core cannot serve `b`, and the link of `c` cannot be
  // read.
  const servers = [
    { id: 'a', link: 'socks://1.2.3.4:1080#A' },
    { id: 'b', link: REALITY_VISION },
    { id: 'c', link: 'ftp://x' },
    { id: 'd', link: 'socks://5.6.7.8:1080#D' },
  ];

  async function measureList(answer: (configs: string[]) => Promise<unknown>) {
    installModule(true, V2RAY);
    const lists: string[][] = [];
    // `installModule` never offers the list call, so it is added here; without it the bridge would
    // measure the servers one by one.
    NativeModules[TUNNEL_MODULE_NAME].measureDelays = jest.fn(async (configs: string[]) => {
      lists.push(configs);
      return answer(configs);
    });
    const { plugin } = await initialisedPlugin();
    // Keyed by server id, so the order in which results are reported is not checked.
    const reports: Record<string, unknown> = {};
    await plugin.measureDelays!(
      servers,
      (id, result) => (reports[id] = result),
      new AbortController().signal,
    );
    return { lists, reports };
  }

  test('goes to the module in one call, answered in its order, with what it cannot serve left out', async () => {
    // Answers are matched by position in the shortened list: the second one belongs to `d`, though
    // `d` is fourth in `servers`. Its `ok: 'yes'` has no known form, which fails `d` alone.
    const { lists, reports } = await measureList(async () => [
      { ok: true, delayMs: 12 },
      { ok: 'yes' },
    ]);
    // Two configurations fit within one batch of 64, hence a single call.
    expect(lists).toHaveLength(1);
    expect(
      lists[0].map((config) => JSON.parse(config).outbounds[0].settings.servers[0].address),
    ).toEqual(['1.2.3.4', '5.6.7.8']);
    expect(reports).toEqual({
      a: { ok: true, delayMs: 12 },
      b: { ok: false, timedOut: false, reason: expect.stringMatching(/needs reality/) },
      c: { ok: false, timedOut: false, reason: expect.stringMatching(/unsupported scheme/) },
      d: { ok: false, timedOut: false, reason: 'the VPN tunnel module sent no delay' },
    });
  });

  test('a rejected call fails each of its servers with the sentence', async () => {
    const { reports } = await measureList(async () => {
      throw new Error('the core stopped unexpectedly');
    });
    const failed = { ok: false, timedOut: false, reason: 'the core stopped unexpectedly' };
    // `b` and `c` are left out of the comparison because they fail earlier, for reasons of their
    // own.
    expect(reports).toMatchObject({ a: failed, d: failed });
  });
});
