/*
 * Checks that the plug-in layer reads and builds each link once for a delay test, and that a link
 * it cannot read or build is answered without troubling the port. The same tests run over three
 * rigs: a port that measures lists, one that measures a single server, and the Android bridge.
 * Each rig records the configurations its port was handed and can compute the expected ones. Reads
 * are counted by a module-wide mock that is cleared before each test, and the rigs work out their
 * expectations with the real reader so as not to disturb that count.
 */
import type { DelayResult } from '../../tunnel/delay';
import { parseShareLink, type ShareLink } from '../../tunnel/share_link';
import { buildAndroidDelayConfig, buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { TunnelPlugin, TunnelPort } from '../types';
import { nativeTunnelPlugin, type OrvexTunnelModule } from './native_bridge';
import { tunnelPlugin } from './plugin';

// Every reading of a link is counted, whoever reads it.
jest.mock('../../tunnel/share_link', () => {
  // Jest hoists this mock above the imports, so plugin.ts gets the counting reader as well. The
  // wrapper still calls the real one, so links are parsed and refused as usual.
  const actual = jest.requireActual('../../tunnel/share_link');
  return { ...actual, parseShareLink: jest.fn(actual.parseShareLink) };
});
const reads = jest.mocked(parseShareLink);

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const VLESS = `vless://${UUID}@127.0.0.1:443?type=ws&security=tls&host=a.example.com#V`;
const SOCKS = 'socks://127.0.0.1:1080#S';
/**
 * There is no "@", so this one already fails in the reader.
 */
const UNREADABLE = 'vless://nobody';
// Read, but the builder cannot write it.
const SHADOWSOCKS_PLUGIN =
  'ss://YWVzLTI1Ni1nY206cHc@127.0.0.1:8388/?plugin=obfs-local%3Bobfs%3Dhttp';
const MEASURED: DelayResult = { ok: true, delayMs: 7 };
/**
 * The shape the plug-in gives to any caught error: a failure, but not a timeout.
 */
const failed = (reason: string): DelayResult => ({ ok: false, timedOut: false, reason });

/** A plug-in over one platform's port, with every configuration its port was handed. */
interface Rig {
  plugin: TunnelPlugin;
  handed: string[];
  /** The delay configuration the platform measures a link with. */
  delayConfig(link: string): string;
  /** How often the tunnel's own builder ran. */
  tunnelBuilds(): number;
}

/**
 * Has no measuring methods; each port adds its own, and the plug-in offers delay tests only where
 * the port can measure.
 */
const controls: TunnelPort = {
  initialize: async () => undefined,
  requestPermission: async () => true,
  start: async () => undefined,
  stop: async () => undefined,
};

/** A port of the list form or the one-server form, over the plug-in with builders of its own. */
function portRig(form: 'list' | 'one'): Rig {
  const handed: string[] = [];
  const measureDelay = async (config: string) => {
    handed.push(config);
    return MEASURED;
  };
  // With the list form the plug-in passes all targets to `measureDelays` in one call. With the
  // other form it runs the list itself, up to four measurements at once.
  const port: TunnelPort =
    form === 'list'
      ? {
          ...controls,
          measureDelay,
          measureDelays: async (targets, report) => {
            for (const { id, config } of targets) report(id, await measureDelay(config));
          },
        }
      : { ...controls, measureDelay };
  // Bypasses the mock, so computing an expected configuration does not count as a read.
  const actualRead = jest.requireActual('../../tunnel/share_link').parseShareLink;
  // A delay configuration unlike the tunnel's, so the test sees which one the port gets.
  const buildDelay = (link: ShareLink) => buildV2RayConfig(link, { socksPort: 1, httpPort: 2 });
  // Counted to show that a delay test does not also build the tunnel's configuration.
  const buildTunnel = jest.fn((link: ShareLink) => buildV2RayConfig(link));
  return {
    plugin: tunnelPlugin(port, buildTunnel, buildDelay),
    handed,
    delayConfig: (link) => buildDelay(actualRead(link)),
    tunnelBuilds: () => buildTunnel.mock.calls.length,
  };
}

/** The Android bridge over a stand-in for the native module, which exists only on a phone. */
function androidRig(): Rig {
  const handed: string[] = [];
  // The core has to be one the bridge knows and able to serve the test links, or the bridge would
  // refuse before calling `measureDelay`.
  const native: OrvexTunnelModule = {
    coreKind: 'V2Ray',
    coreVersion: '4.34.0',
    initialize: async () => undefined,
    requestPermission: async () => true,
    start: async () => undefined,
    stop: async () => undefined,
    measureDelay: async (config) => {
      handed.push(config);
      return MEASURED;
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  const plugin = nativeTunnelPlugin({
    findModule: () => native,
    // Nothing is delivered here, since these tests never initialise the plug-in and measuring does
    // not require it.
    listen: () => ({ remove: () => undefined }),
  })(() => undefined);
  const actualRead = jest.requireActual('../../tunnel/share_link').parseShareLink;
  return {
    plugin,
    handed,
    delayConfig: (link) => buildAndroidDelayConfig(actualRead(link)),
    // The bridge brings its own builders, so there is no mock to count; for this rig the
    // comparison with `handed` shows which builder was used.
    tunnelBuilds: () => 0,
  };
}

const rigs: [string, () => Rig][] = [
  ['a port that measures lists', () => portRig('list')],
  ['a port that measures one server', () => portRig('one')],
  ['the Android bridge', androidRig],
];

// mockClear forgets the calls but keeps the wrapped reader working.
beforeEach(() => reads.mockClear());

test.each(rigs)(
  '%s: each link of a list is read once and built once, and the port is handed only what was built',
  async (_name, makeRig) => {
    const rig = makeRig();
    // Good and bad links alternate, so a failure must not stop the links after it: only the first
    // and third reach the port, in that order.
    const servers = [
      { id: 'vless', link: VLESS },
      { id: 'unreadable', link: UNREADABLE },
      { id: 'socks', link: SOCKS },
      { id: 'plugin', link: SHADOWSOCKS_PLUGIN },
    ];
    const reports = new Map<string, DelayResult>();
    await rig.plugin.measureDelays!(
      servers,
      (id, result) => {
        // A second report for the same id would otherwise overwrite the first in the map and go
        // unnoticed.
        expect(reports.has(id)).toBe(false);
        reports.set(id, result);
      },
      new AbortController().signal,
    );
    expect(reads.mock.calls.map(([link]) => link)).toEqual(servers.map(({ link }) => link));
    expect(rig.handed).toEqual([rig.delayConfig(VLESS), rig.delayConfig(SOCKS)]);
    expect(rig.tunnelBuilds()).toBe(0);
    // Compared by id and not by order, because failed links are reported while the targets are
    // still being built, ahead of any measurement.
    expect(Object.fromEntries(reports)).toEqual({
      vless: MEASURED,
      socks: MEASURED,
      unreadable: failed('vless link has no credentials before "@"'),
      plugin: failed('shadowsocks plugin "obfs-local" is not supported'),
    });
  },
);

test.each(rigs)(
  '%s: one server is read once and built once; a link that cannot be read never reaches the port',
  async (_name, makeRig) => {
    const rig = makeRig();
    expect(await rig.plugin.measureDelay!(SOCKS)).toEqual(MEASURED);
    // Checked before the second measurement, which reads a link of its own.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await rig.plugin.measureDelay!(UNREADABLE)).toEqual(
      failed('vless link has no credentials before "@"'),
    );
    expect(rig.handed).toEqual([rig.delayConfig(SOCKS)]);
    expect(rig.tunnelBuilds()).toBe(0);
  },
);

test('a port whose measurement rejects: the plug-in answers a failure with its sentence', async () => {
  // No builders are passed, so the default one writes both kinds of configuration.
  const plugin = tunnelPlugin({
    ...controls,
    measureDelay: async () => {
      throw new Error('no route to the server');
    },
  });
  // An array, unlike a map, would show a repeated report.
  const reports: [string, DelayResult][] = [];
  await plugin.measureDelays!(
    [{ id: 'a', link: SOCKS }],
    (id, result) => reports.push([id, result]),
    new AbortController().signal,
  );
  expect(reports).toEqual([['a', failed('no route to the server')]]);
  // The single measurement catches the rejection in a different place from the list, so both are
  // tried.
  expect(await plugin.measureDelay!(SOCKS)).toEqual(failed('no route to the server'));
});
