import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OrvexVpnApp } from '../../main';
import { settle, startTestApp, type TestApp } from '../../../testing/app_shell';
import { scriptCatalogue } from '../../../testing/fixtures';

// The safe-area insets come from the native side; its own test stand-in measures a phone.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
let app: TestApp;

beforeEach(async () => {
  app = await startTestApp();
  app.backend.route('GET', '/settings/message', { body: { enabled: false } });
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await app.backend.close();
});

/** Lets real I/O (the loopback backend) run while fake timers hold the clock. */
const mainShown = () => screen.queryAllByTestId('main-screen').length;
const gateShown = () => screen.queryAllByTestId('device-gate').length;

function start() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  render(<OrvexVpnApp services={app.services} createProvider={app.createProvider} />);
}

describe('DeviceGateScreen', () => {
  test('a hand-over just before 8 s shows the main screen once; the watchdog then does nothing', async () => {
    scriptCatalogue(app.backend, [
      { id: 'a', name: 'Alpha', activeConnections: 5 },
      { id: 'b', name: 'Beta', activeConnections: 1 },
    ]);
    let first = true;
    app.backend.route('GET', '/servers', () => {
      // The clock reaches 7.99 s while the launch screen waits for the list.
      if (first) jest.advanceTimersByTime(7990);
      first = false;
      return {
        body: [
          { _id: 'a', name: 'Alpha', activeConnections: 5 },
          { _id: 'b', name: 'Beta', activeConnections: 1 },
        ],
      };
    });
    start();
    expect(screen.getByText('Fast & Secure Connection')).toBeTruthy();
    await settle(() => mainShown() === 1 && gateShown() === 0);
    await act(async () => jest.advanceTimersByTime(1000));

    expect(mainShown()).toBe(1);
    expect(app.providers).toHaveLength(1);
    expect(app.providers[0].selected?.name).toBe('Beta');
    // Handed over: init() does not fetch the catalogue again.
    await settle(() => app.backend.received('GET', '/settings/message').length === 1);
    expect(app.backend.received('GET', '/servers')).toHaveLength(1);
    // Back never returns to the launch screen: it is gone from the stack.
    expect(gateShown()).toBe(0);
  });

  test('the watchdog moves on at 8 s; the controller takes up the fetch still running', async () => {
    let calls = 0;
    app.backend.route('GET', '/servers', () => {
      calls++;
      return { body: [{ _id: 'late', name: 'Late' }], delayMs: 200 };
    });
    start();
    await settle(() => calls === 1);
    await act(async () => jest.advanceTimersByTime(8000));
    expect(mainShown()).toBe(1);
    expect(gateShown()).toBe(0);
    // The main screen's first build created the controller, whose load shares the launch
    // screen's instead of asking for the list and every config again.
    await settle(() => app.providers[0]?.servers.length === 1 && !app.providers[0].loading);
    expect(app.providers[0].servers.map((s) => s.id)).toEqual(['late']);
    expect(calls).toBe(1);
    expect(app.backend.received('GET', '/servers/late/config')).toHaveLength(1);
    expect(mainShown()).toBe(1);
  });

  test('a refused connection moves on at once; the controller then reports it', async () => {
    await app.backend.close();
    start();
    await settle(() => mainShown() === 1);
    await settle(() => app.providers[0].error !== '');
    expect(screen.getByText('Cannot reach server. Check connection.')).toBeTruthy();
    expect(app.log).toContainEqual(expect.stringMatching(/^DeviceGate error: /));
  });
});

describe('MainScreen', () => {
  test('opens on VPN; hidden tabs stay mounted and follow the controller', async () => {
    scriptCatalogue(app.backend, [
      { id: 'a', name: 'Alpha', activeConnections: 0 },
      { id: 'b', name: 'Beta', activeConnections: 3 },
    ]);
    start();
    await settle(() => mainShown() === 1 && app.providers[0]?.selected !== null);
    const vpnTab = screen.getByRole('tab', { name: 'VPN' });
    expect(vpnTab).toBeSelected();
    // The hidden Servers tab is laid out already, out of screen readers' reach.
    const list = screen.getByTestId('server-list', { includeHiddenElements: true });
    expect(screen.queryByTestId('server-list')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Servers' })));
    expect(screen.getByRole('tab', { name: 'Servers' })).toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /Beta/ })));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Settings' })));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'VPN' })));

    // The same list instance (scroll position kept) and the Home card already current.
    expect(screen.getByTestId('server-list', { includeHiddenElements: true })).toBe(list);
    expect(screen.getByTestId('server-card')).toHaveTextContent(/Beta/);
    // The in-app message is asked for once, after the first frame, not on tab switches.
    await act(async () => jest.advanceTimersByTime(100));
    await settle(() => app.backend.received('GET', '/settings/message').length === 1);
    expect(app.backend.received('GET', '/settings/message')).toHaveLength(1);
  });
});
