/*
 * Checks how views reach the shared controller through VpnHolder: when it is built, which
 * notifications re-render a view, and when it is disposed. makeFactory puts the holder under its
 * services and records each controller built, while small probe components pass each of their
 * renders back to the test. Changes are made from outside the views by calling the controller
 * inside act, so React has finished rendering before anything is counted. The closing table tests
 * shallowEqual on its own.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { offlineClient, testServices } from '../../testing/app_shell';
import { serverRecord as server } from '../../testing/fixtures';
import { AppServicesProvider } from './app_services';
import {
  shallowEqual,
  useVpnController,
  useVpnObtainer,
  useVpnSelector,
  VpnHolder,
  type VpnHolderProps,
} from './vpn_holder';
import { VpnProvider } from './vpn_provider';

function makeFactory() {
  const created: VpnProvider[] = [];
  const initialize = jest.fn(() => new Promise<void>(() => undefined)); // stays initialising
  const { services } = testServices(offlineClient());
  const create = () => {
    const provider = new VpnProvider({
      ...services,
      // No test here connects, so apart from `initialize` these members only have to exist.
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
      // Never settles either, so no stored session can change a controller in the middle of a
      // test.
      preferences: () => new Promise(() => undefined),
    });
    // A spy calls through by default: the real dispose still runs and its calls can be counted.
    jest.spyOn(provider, 'dispose');
    created.push(provider);
    return provider;
  };
  /** The holder under the services the controllers were made with. */
  const Holder = (props: VpnHolderProps) => (
    <AppServicesProvider services={services}>
      <VpnHolder {...props} createProvider={create} />
    </AppServicesProvider>
  );
  return { Holder, created, initialize };
}

type Seen = (label: string, provider: VpnProvider) => void;

/**
 * Subscribes through the selector but reports the controller itself, so one probe shows both how
 * often a view rendered and which instance it got.
 */
function Selected({ label, onRender }: { label: string; onRender: Seen }) {
  const selected = useVpnSelector((vpn) => vpn.selected);
  onRender(label, useVpnController());
  return <Text testID={label}>{selected?.name ?? 'none'}</Text>;
}

/**
 * Takes the function without calling it, so rendering this probe alone builds no controller.
 */
function Obtainer({ onRender }: { onRender: (obtain: () => VpnProvider) => void }) {
  onRender(useVpnObtainer());
  return null;
}

test('two views share one controller, created and started on first use, and re-render on notify', () => {
  const { Holder, created, initialize } = makeFactory();
  const seen: Record<string, VpnProvider[]> = { a: [], b: [] };
  const onRender: Seen = (label, provider) => seen[label].push(provider);
  render(
    <Holder>
      <Selected label="a" onRender={onRender} />
      <Selected label="b" onRender={onRender} />
    </Holder>,
  );
  expect(created).toHaveLength(1);
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(seen.a[0]).toBe(seen.b[0]);

  act(() => created[0].seedFromGate([server('x')]));
  expect(screen.getByTestId('a')).toHaveTextContent('Server x');
  expect(screen.getByTestId('b')).toHaveTextContent('Server x');
  // One render with nothing selected and one after the hand-over has selected a server.
  expect(seen.a).toHaveLength(2);
  expect(new Set([...seen.a, ...seen.b])).toEqual(new Set([created[0]]));
});

test('nothing is created until asked for; the obtainer creates without subscribing', () => {
  const { Holder, created } = makeFactory();
  let obtain: (() => VpnProvider) | undefined;
  let renders = 0;
  render(
    <Holder>
      <Obtainer
        onRender={(fn) => {
          obtain = fn;
          renders++;
        }}
      />
    </Holder>,
  );
  expect(created).toHaveLength(0);
  const provider = obtain!();
  expect(obtain!()).toBe(provider);
  expect(created).toHaveLength(1);
  // clearError() notifies even when there is no error, so an unchanged render count proves that
  // there is no subscription.
  act(() => provider.clearError());
  expect(renders).toBe(1);
});

test('the holder disposes the controller when it goes away', () => {
  const { Holder, created } = makeFactory();
  const view = render(
    <Holder>
      <Selected label="a" onRender={() => undefined} />
    </Holder>,
  );
  expect(created[0].dispose).not.toHaveBeenCalled();
  view.unmount();
  expect(created[0].dispose).toHaveBeenCalledTimes(1);
});

test('a view re-renders when what it selects changes, not on every notification', () => {
  const { Holder, created } = makeFactory();
  const shown: { names: string[]; error: string }[] = [];
  // The selector returns a new object with a new array each time, which Object.is would take for a
  // change on every notification. shallowEqual compares the names one by one, and the hook then
  // keeps its earlier value.
  function Catalogue() {
    shown.push(
      useVpnSelector(
        (vpn) => ({ names: vpn.servers.map((s) => s.name), error: vpn.error }),
        shallowEqual,
      ),
    );
    return null;
  }
  render(
    <Holder>
      <Catalogue />
    </Holder>,
  );
  const vpn = created[0];
  let notified = 0;
  vpn.addListener(() => notified++);

  act(() => vpn.clearError());
  act(() => vpn.notifyListeners());
  expect(shown).toHaveLength(1);

  act(() => vpn.seedFromGate([server('x'), server('y')]));
  // New records with the same names: a notification, but no change in what is selected.
  act(() => vpn.seedFromGate([server('x'), server('y')]));
  act(() => vpn.seedFromGate([server('y')]));
  // Five notifications (one clear, one bare, three hand-overs) lead to three renders: the first
  // one, two names, one name.
  expect(notified).toBe(5);
  expect(shown.map((s) => s.names)).toEqual([[], ['Server x', 'Server y'], ['Server y']]);
});

// Only arrays are compared a level deeper. Nested plain objects go by identity, so the last row is
// false although both sides look alike; the row with the extra `b` already fails on the number of
// keys.
test.each([
  [{ a: 1, list: [1, 2] }, { a: 1, list: [1, 2] }, true],
  [{ a: 1, list: [1, 2] }, { a: 1, list: [1, 3] }, false],
  [{ a: 1, list: [1, 2] }, { a: 1, list: [1] }, false],
  [{ a: 1 }, { a: 2 }, false],
  [{ a: 1 }, { a: 1, b: 2 }, false],
  [{ o: { x: 1 } }, { o: { x: 1 } }, false],
])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
  expect(shallowEqual<object>(a, b)).toBe(equal);
});
