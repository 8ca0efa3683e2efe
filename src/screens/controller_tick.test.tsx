/*
 * Puts the home, servers and settings screens on one shared controller and checks what its
 * notifications cause. After a connect, listeners are called with nothing changed, which must
 * start no animation; a disconnect must then show on all three screens.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Animated, View } from 'react-native';

import { VpnState } from '../providers/vpn_provider';
import { HomeScreen } from './home_screen';
import { ServersScreen } from './servers_screen';
import { SettingsScreen } from './settings_screen';
import { renderLoaded, settle, startTestApp, type TestApp } from '../../testing/app_shell';
import { scriptCatalogue } from '../../testing/fixtures';

// Icons are hidden from assistive technology; these look for them by test id all the same.
const hidden = { includeHiddenElements: true };

let app: TestApp;

beforeEach(async () => {
  app = await startTestApp();
});

afterEach(async () => {
  // Takes the spy off `Animated.timing`, which is shared by the whole module.
  jest.restoreAllMocks();
  await app.backend.close();
});

test('ticks while connected start no animation; a real change still reaches every page', async () => {
  scriptCatalogue(app.backend, [
    { id: 'a', name: 'Alpha', activeConnections: 0 },
    { id: 'b', name: 'Beta', activeConnections: 3 },
  ]);
  const vpn = await renderLoaded(
    app,
    <View>
      <HomeScreen />
      <ServersScreen />
      <SettingsScreen />
    </View>,
  );
  // `void` keeps `act` from waiting for the connect; the next line waits for the state instead.
  await act(async () => void vpn.connect());
  await settle(() => vpn.state === VpnState.connected);

  // Spied on only once connected, so animations started by connecting do not count.
  const timing = jest.spyOn(Animated, 'timing');
  // A separate `act` for each tick, so renders are flushed three times and not batched into one.
  for (let tick = 0; tick < 3; tick++) act(() => vpn.notifyListeners());
  expect(timing).not.toHaveBeenCalled();
  expect(screen.getByText('You are protected')).toBeTruthy();
  expect(
    within(screen.getByTestId('server-tile-0')).getByTestId('tile-mark-lock', hidden),
  ).toBeTruthy();

  await act(async () => vpn.disconnect());
  expect(screen.getByText('TAP TO\nCONNECT')).toBeTruthy();
  expect(screen.getByText('Ready')).toBeTruthy();
  expect(screen.getAllByText('Not protected')).toHaveLength(2); // the button's pill and Settings
  expect(
    within(screen.getByTestId('server-tile-0')).getByTestId('tile-mark-check-circle', hidden),
  ).toBeTruthy();
});
