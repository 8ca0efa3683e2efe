/*
 * Checks the two byte formatters at their unit boundaries, then the traffic line against a test
 * app whose tunnel reports are scripted. The component tests share one rig with a fake clock, so
 * speeds follow from the times the test sets.
 */
import { act, screen } from '@testing-library/react-native';

import { VpnState } from '../../providers/vpn_provider';
import { oneServerApp, renderLoaded } from '../../../testing/app_shell';
import { palette } from '../../theme/palette';
import { formatBytes, formatRate, TrafficFigures } from './traffic_figures';

const rig = oneServerApp({ fakeTime: true });

const MB = 1024 * 1024;

// The rows mark where the formats part: a total drops its decimal from ten up, a speed keeps it,
// and only totals reach GB. So 3 * 1024 MB reads "3072.0 MB/s" but "3.0 GB".
test.each([
  [0, '0 B/s', '0 B'],
  [1023, '1023 B/s', '1023 B'],
  [1024, '1.0 KB/s', '1.0 KB'],
  [1536, '1.5 KB/s', '1.5 KB'],
  [10 * 1024, '10.0 KB/s', '10 KB'],
  [1.25 * MB, '1.3 MB/s', '1.3 MB'],
  [34 * MB, '34.0 MB/s', '34 MB'],
  [3 * 1024 * MB, '3072.0 MB/s', '3.0 GB'],
])('%d bytes: %s as a speed, %s as a total', (bytes, rate, total) => {
  expect([formatRate(bytes), formatBytes(bytes)]).toEqual([rate, total]);
});

test('figures show while connected and reported, in the muted colour, and never otherwise', async () => {
  const vpn = await renderLoaded(rig.app, <TrafficFigures />);
  const figures = () => screen.queryByTestId('traffic-figures');

  await act(async () => void vpn.connect());
  await act(async () => void jest.advanceTimersByTime(1));
  expect(vpn.state).toBe(VpnState.connected);
  // A tunnel that reports no figures shows none.
  expect(figures()).toBeNull();

  // A first report has nothing to be compared with, so the labels carry totals and no speed.
  await act(async () => rig.app.reportTraffic(2 * 1024, 34 * MB));
  expect(screen.getByLabelText('Upload 2.0 KB this session')).toBeTruthy();
  expect(screen.getByLabelText('Download 34 MB this session')).toBeTruthy();
  jest.setSystemTime(new Date(2024, 4, 1, 9, 0, 2));
  // The expected speeds fit two seconds between reports: 2 KB more sent gives 1.0 KB/s, and 2.4 MB
  // more received gives 1.2 MB/s. The rounding keeps the byte count whole.
  await act(async () => rig.app.reportTraffic(4 * 1024, Math.round(36.4 * MB)));
  expect(screen.getByLabelText('Upload 1.0 KB/s, 4.0 KB this session')).toBeTruthy();
  const download = screen.getByLabelText('Download 1.2 MB/s, 36 MB this session');
  expect(screen.getByText('1.2 MB/s · 36 MB')).toHaveStyle({ color: palette.mutedText });
  expect(download).toBeTruthy();

  await act(async () => vpn.disconnect());
  expect(figures()).toBeNull();
});

test("the figures line leaves the tunnel's measured delay to the server card", async () => {
  const vpn = await renderLoaded(rig.app, <TrafficFigures />);
  await act(async () => void vpn.connect());
  // This report carries a delay but no traffic, so the line must stay empty until traffic figures
  // arrive.
  await act(async () => rig.app.report('CONNECTED', { delayMs: 85 }));
  expect(vpn.state).toBe(VpnState.connected);
  expect(screen.queryByTestId('traffic-figures')).toBeNull();
  await act(async () => rig.app.reportTraffic(2 * 1024, 34 * MB));
  expect(screen.getByLabelText('Download 34 MB this session')).toBeTruthy();
  expect(screen.queryByText(/Delay/)).toBeNull();
  await act(async () => vpn.disconnect());
});
