import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendClient } from '../api/backend';
import { VpnServer } from '../models/server_config';
import { VpnHolder, useVpn, useVpnObtainer } from './vpn_holder';
import { VpnProvider } from './vpn_provider';

const server = (id: string) =>
  new VpnServer({
    id,
    name: `Server ${id}`,
    country: '',
    city: '',
    flagEmoji: '🌐',
    vmessLink: '',
    ping: 0,
    isPremium: false,
    activeConnections: 0,
  });

function makeFactory() {
  const created: VpnProvider[] = [];
  const initialize = jest.fn(() => new Promise<void>(() => undefined)); // stays initialising
  const create = () => {
    const provider = new VpnProvider({
      backend: new BackendClient('http://127.0.0.1:9/api', () =>
        Promise.reject(new Error('offline')),
      ),
      createTunnel: () => ({
        initialize,
        parseLink: () => {
          throw new Error('unused');
        },
        buildConfig: () => '',
        requestPermission: async () => false,
        start: async () => undefined,
        stop: async () => undefined,
      }),
      preferences: () => new Promise(() => undefined),
      randomBytes: (count) => new Uint8Array(count),
    });
    jest.spyOn(provider, 'dispose');
    created.push(provider);
    return provider;
  };
  return { create, created, initialize };
}

type Seen = (label: string, provider: VpnProvider) => void;

function Selected({ label, onRender }: { label: string; onRender: Seen }) {
  const vpn = useVpn();
  onRender(label, vpn);
  return <Text testID={label}>{vpn.selected?.name ?? 'none'}</Text>;
}

function Obtainer({ onRender }: { onRender: (obtain: () => VpnProvider) => void }) {
  onRender(useVpnObtainer());
  return null;
}

test('two views share one controller, created and started on first use, and re-render on notify', () => {
  const { create, created, initialize } = makeFactory();
  const seen: Record<string, VpnProvider[]> = { a: [], b: [] };
  const onRender: Seen = (label, provider) => seen[label].push(provider);
  render(
    <VpnHolder createProvider={create}>
      <Selected label="a" onRender={onRender} />
      <Selected label="b" onRender={onRender} />
    </VpnHolder>,
  );
  expect(created).toHaveLength(1);
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(seen.a[0]).toBe(seen.b[0]);

  act(() => created[0].seedFromGate([server('x')]));
  expect(screen.getByTestId('a')).toHaveTextContent('Server x');
  expect(screen.getByTestId('b')).toHaveTextContent('Server x');
  expect(seen.a).toHaveLength(2);
  expect(new Set([...seen.a, ...seen.b])).toEqual(new Set([created[0]]));
});

test('nothing is created until asked for; the obtainer creates without subscribing', () => {
  const { create, created } = makeFactory();
  let obtain: (() => VpnProvider) | undefined;
  let renders = 0;
  render(
    <VpnHolder createProvider={create}>
      <Obtainer
        onRender={(fn) => {
          obtain = fn;
          renders++;
        }}
      />
    </VpnHolder>,
  );
  expect(created).toHaveLength(0);
  const provider = obtain!();
  expect(obtain!()).toBe(provider);
  expect(created).toHaveLength(1);
  act(() => provider.clearError());
  expect(renders).toBe(1);
});

test('the holder disposes the controller when it goes away', () => {
  const { create, created } = makeFactory();
  const view = render(
    <VpnHolder createProvider={create}>
      <Selected label="a" onRender={() => undefined} />
    </VpnHolder>,
  );
  expect(created[0].dispose).not.toHaveBeenCalled();
  view.unmount();
  expect(created[0].dispose).toHaveBeenCalledTimes(1);
});
