import { act, screen } from '@testing-library/react-native';

import { VpnState } from '../providers/vpn_provider';
import { oneServerApp, renderLoaded } from '../../testing/app_shell';
import { palette } from '../theme/palette';
import { formatElapsed, SessionClock } from './session_clock';

const rig = oneServerApp({ fakeTime: true });

const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [59_999, '00:00:59'],
  [3_600_000, '01:00:00'],
  [(99 * 3600 + 59 * 60 + 59) * 1000, '99:59:59'],
  [100 * 3600 * 1000, '100:00:00'],
])('%d ms read as %s', (ms, text) => {
  expect(formatElapsed(ms)).toBe(text);
});

test('the session clock counts while connected, in the connected colour, and is hidden otherwise', async () => {
  rig.app.connectDelayMs = 5_000;
  const vpn = await renderLoaded(rig.app, <SessionClock />);
  const clock = () => screen.queryByTestId('session-clock');
  expect(clock()).toBeNull();

  await act(async () => void vpn.connect());
  expect(vpn.state).toBe(VpnState.connecting);
  await advance(4_000);
  expect(clock()).toBeNull();

  await advance(1_000);
  expect(vpn.state).toBe(VpnState.connected);
  expect(screen.getByText('00:00:00')).toHaveStyle({ color: palette.connectedGreen });
  await advance(1_000);
  expect(screen.getByText('00:00:01')).toBeTruthy();
  await advance(3_660_000);
  expect(screen.getByLabelText('Connected for 01:01:01')).toBeTruthy();

  await act(async () => vpn.disconnect());
  expect(clock()).toBeNull();
});
