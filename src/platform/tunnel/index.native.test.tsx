import { DeviceEventEmitter, NativeModules } from 'react-native';

import { TUNNEL_STATUS_EVENT, tunnelFactory } from './index.native';

const createTunnelPlugin = tunnelFactory();

// The native tunnel module exists only in an Android build; this double stands in for it.
function installModule() {
  const calls: unknown[][] = [];
  NativeModules.OrvexTunnel = {
    initialize: jest.fn(async () => {
      calls.push(['initialize']);
    }),
    requestPermission: jest.fn(async () => true),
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

afterEach(() => {
  delete NativeModules.OrvexTunnel;
});

test('without the native module, initialisation fails with a clear error', async () => {
  const plugin = createTunnelPlugin(() => {});
  await expect(plugin.initialize()).rejects.toThrow(
    /VPN tunnel module \(OrvexTunnel\) is not part/,
  );
});

test('passes calls to the native module and its status events to the callback', async () => {
  const calls = installModule();
  const states: string[] = [];
  const plugin = createTunnelPlugin(({ state }) => state && states.push(state));
  await plugin.initialize();

  const link = plugin.parseLink('trojan://pw@t.example.com:443#Yangon');
  expect(await plugin.requestPermission(link)).toBe(true);
  const config = plugin.buildConfig(link);
  await plugin.start(config, 'Yangon');
  DeviceEventEmitter.emit(TUNNEL_STATUS_EVENT, { state: 'CONNECTED' });
  DeviceEventEmitter.emit(TUNNEL_STATUS_EVENT, { nonsense: true });
  await plugin.stop();

  expect(calls).toEqual([['initialize'], ['start', config, 'Yangon'], ['stop']]);
  expect(states).toEqual(['CONNECTED']);
});
