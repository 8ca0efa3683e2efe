/*
 * Checks how byte counts are written as speeds and totals, and when the traffic figures appear
 * during a session. The session test drives a simulated tunnel under a fixed clock, because a
 * speed depends on the time between two reports.
 */
import { act, render, screen } from '@testing-library/react-native';

import { VpnState } from '../../providers/vpn_provider';
import { settle, Shell, startTestApp, type TestApp } from '../../../testing/app_shell';
import { scriptCatalogue } from '../../../testing/fixtures';
import { palette } from '../../theme/palette';
import { formatBytes, formatRate, TrafficFigures } from './traffic_figures';

let app: TestApp;

beforeEach(async () => {
  // The functions left real let the backend's I/O proceed while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
  app = await startTestApp();
  scriptCatalogue(app.backend, [{ id: 'a', name: 'Tokyo 1' }]);
});

afterEach(async () => {
  jest.useRealTimers();
  await app.backend.close();
});

const MB = 1024 * 1024;

// Speeds keep one decimal from KB upwards and stop at MB; totals drop the decimal from 10 upwards
// and go on to GB. Hence 3 * 1024 MB reads 3072.0 MB/s but 3.0 GB.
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
  render(
    <Shell app={app}>
      <TrafficFigures />
    </Shell>,
  );
  const vpn = app.providers[0];
  await settle(() => vpn.selected !== null && !vpn.loading);
  const figures = () => screen.queryByTestId('traffic-figures');

  await act(async () => void vpn.connect());
  await act(async () => void jest.advanceTimersByTime(1));
  expect(vpn.state).toBe(VpnState.connected);
  // A tunnel that reports no figures shows none.
  expect(figures()).toBeNull();

  // A first report has nothing to be compared with, so the labels carry totals without a speed.
  await act(async () => app.reportTraffic(2 * 1024, 34 * MB));
  expect(screen.getByLabelText('Upload 2.0 KB this session')).toBeTruthy();
  expect(screen.getByLabelText('Download 34 MB this session')).toBeTruthy();
  // Two seconds pass between the reports: 2 KB more makes 1.0 KB/s, and 2.4 MB more makes 1.2
  // MB/s.
  jest.setSystemTime(new Date(2024, 4, 1, 9, 0, 2));
  await act(async () => app.reportTraffic(4 * 1024, Math.round(36.4 * MB)));
  expect(screen.getByLabelText('Upload 1.0 KB/s, 4.0 KB this session')).toBeTruthy();
  const download = screen.getByLabelText('Download 1.2 MB/s, 36 MB this session');
  expect(screen.getByText('1.2 MB/s · 36 MB')).toHaveStyle({ color: palette.mutedText });
  expect(download).toBeTruthy();

  await act(async () => vpn.disconnect());
  expect(figures()).toBeNull();
});
