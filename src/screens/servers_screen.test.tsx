/*
 * Renders the Servers screen in the test shell against a scripted catalogue and checks selection
 * marks, taps, the empty state, delay figures, ping colours and sorting. The hooks share one app
 * and one list of collected warnings, both replaced before each test. Each test calls show(),
 * which scripts the rows, renders and waits for the load, then drives the returned provider or
 * presses tiles and reads the result from the screen. Bodies are wrapped so that they unmount
 * before the closing hook runs.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';

import { VpnState, type VpnProvider } from '../providers/vpn_provider';
import { palette } from '../theme/palette';
import { pingColor } from '../ultis/widgets/delay_look';
import { SIMULATED_DELAY_MS } from '../platform/tunnel/simulated';
import { ServersScreen } from './servers_screen';
import { settle, Shell, startTestApp, type TestApp } from '../../testing/app_shell';
import { scriptCatalogue, vmessLink, type ServerFixture } from '../../testing/fixtures';

// Icons are hidden from assistive technology; these look for them by test id all the same.
const hidden = { includeHiddenElements: true };

let app: TestApp;
/** React's warnings of updates outside act(...): each is a render the test did not wait for. */
let actWarnings: string[];
/**
 * Taken at load time, before the spy exists: the mock calls this one, since calling console.error
 * from inside it would call the mock again without end.
 */
const consoleError = console.error;

beforeEach(async () => {
  actWarnings = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.includes('not wrapped in act(')) actWarnings.push(text);
    else consoleError(...args);
  });
  app = await startTestApp();
});

afterEach(async () => {
  await app.backend.close();
  jest.restoreAllMocks();
  // Comes last because a failed expectation throws: placed earlier, it would skip closing the
  // backend and restoring console.error, and the spy would leak into the next test.
  expect(actWarnings).toEqual([]);
});

/**
 * A test body that ends with the screen unmounted, in the same turn as its last step: a list's
 * batch timer or an animation frame firing before the hooks run would render outside act(...).
 */
function unmountedAtEnd<A extends unknown[]>(
  body: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  // Rest parameters give this function a length of 0, so Jest sees no declared done callback, even
  // for table rows, and awaits the promise.
  return async (...args) => {
    await body(...args);
    cleanup();
  };
}

async function show(rows: ServerFixture[]): Promise<VpnProvider> {
  // The rows are scripted before the render, so the first load already finds them.
  scriptCatalogue(app.backend, rows);
  render(
    <Shell app={app}>
      <ServersScreen />
    </Shell>,
  );
  const vpn = app.providers[0];
  // Both conditions are needed: the request must have reached the backend and the load must have
  // ended, or a test could read the screen before its rows are there.
  await settle(() => app.backend.received('GET', '/servers').length > 0 && !vpn.loading);
  return vpn;
}

/** The tile of the server `name`: its accessible name is what it shows, the name among it. */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('ServersScreen', () => {
  test(
    'marks follow the selected id across a refresh; BEST on the first, Premium, stats',
    unmountedAtEnd(async () => {
      const vpn = await show([
        { id: 'a', name: 'Alpha', activeConnections: 4, isPremium: true },
        { id: 'b', name: 'Beta', activeConnections: 1 },
        { id: 'c', name: 'Gamma', activeConnections: 0 },
      ]);
      // The least-loaded server is picked; the first entry carries BEST, then Premium.
      expect(vpn.selected?.id).toBe('c');
      expect(within(tile('Alpha')).getByText('BEST')).toBeTruthy();
      expect(within(tile('Alpha')).getByText('Premium')).toBeTruthy();
      expect(within(tile('Beta')).queryByText('BEST')).toBeNull();
      // The rows' connection counts 4, 1 and 0 differ from 3 and 2, so each lookup finds one text;
      // getByText throws on several matches. Online is 2 because Gamma has no connection.
      expect(screen.getByText('3')).toBeTruthy(); // Servers
      expect(screen.getByText('2')).toBeTruthy(); // Online

      // A refresh brings new records: the mark stays on the same id.
      scriptCatalogue(app.backend, [
        { id: 'a', name: 'Alpha', activeConnections: 0 },
        { id: 'b', name: 'Beta', activeConnections: 9 },
        { id: 'c', name: 'Gamma', activeConnections: 9 },
      ]);
      // By load alone Alpha (0) would now win over Gamma (9), so a mark still on Gamma shows that
      // the refresh kept the earlier selection.
      await act(async () => vpn.loadServers());
      expect(tile('Gamma')).toBeSelected();
      expect(within(tile('Gamma')).getByTestId('tile-mark-check-circle', hidden)).toBeTruthy();
      expect(
        within(tile('Alpha')).getByTestId('tile-mark-radio-button-unchecked', hidden),
      ).toBeTruthy();
    }),
  );

  test(
    'a tap selects and confirms it; while connecting or connected taps change nothing',
    unmountedAtEnd(async () => {
      app.connectDelayMs = 60_000; // the test reports "CONNECTED" itself
      const vpn = await show([
        { id: 'a', name: 'Alpha', activeConnections: 0 },
        { id: 'b', name: 'Beta', activeConnections: 2 },
      ]);
      // Alpha, with the fewest connections, starts out selected, so this press is a real change.
      await act(async () => fireEvent.press(tile('Beta')));
      expect(vpn.selected?.id).toBe('b');
      expect(screen.getByText('Beta selected')).toBeTruthy();

      // The promise is not awaited, so act(...) can return while the state is still connecting.
      await act(async () => void vpn.connect());
      expect(vpn.state).toBe(VpnState.connecting);
      await act(async () => fireEvent.press(tile('Alpha')));
      expect(vpn.selected?.id).toBe('b');
      expect(screen.queryByText('Alpha selected')).toBeNull();
      act(() => app.report('CONNECTED'));
      await settle(() => vpn.state === VpnState.connected);
      expect(within(tile('Beta')).getByTestId('tile-mark-lock', hidden)).toBeTruthy();
      expect(
        within(tile('Alpha')).getByTestId('tile-mark-radio-button-unchecked', hidden),
      ).toBeTruthy();

      await act(async () => fireEvent.press(tile('Alpha')));
      await act(async () => fireEvent.press(tile('Beta')));
      expect(vpn.selected?.id).toBe('b');
      expect(screen.queryByText('Alpha selected')).toBeNull();
      await act(async () => vpn.disconnect());
    }),
  );

  test(
    'an empty catalogue shows the empty state without statistics',
    unmountedAtEnd(async () => {
      await show([]);
      expect(screen.getByText('No servers available')).toBeTruthy();
      // The statistics are part of the list's header, which is rendered just when there is at
      // least one server.
      expect(screen.queryByText('Online')).toBeNull();
    }),
  );

  test(
    'a measured delay is written as the ping it replaces; a failed one shows its reason',
    unmountedAtEnd(async () => {
      const vpn = await show([
        { id: 'a', name: 'Alpha', ping: 38, link: vmessLink('Alpha', '10.0.0.1') },
        { id: 'b', name: 'Beta', ping: 40, link: 'vless://not-a-link' },
      ]);
      expect(within(tile('Alpha')).getByText('38ms')).toBeTruthy();
      await act(async () => vpn.measureDelays());
      const reason = vpn.delayResults.get('b');
      expect(reason).toMatchObject({ ok: false });
      const said = (reason as { reason: string }).reason;
      expect(within(tile('Alpha')).getByTestId('tile-delay')).toHaveTextContent(
        `${SIMULATED_DELAY_MS}ms`,
      );
      const failed = tile('Beta');
      expect(within(failed).getByTestId('tile-delay')).toHaveTextContent('failed');
      expect(within(failed).getByTestId('tile-delay-reason')).toHaveTextContent(said);
    }),
  );

  // The rows sit on both sides of each threshold: 49 and 50, 149 and 150. The colour function is
  // checked first, then the tile's text and dot that use it.
  test.each`
    ping   | color
    ${0}   | ${palette.accentGreen}
    ${49}  | ${palette.accentGreen}
    ${50}  | ${palette.orange}
    ${149} | ${palette.orange}
    ${150} | ${palette.errorRed}
  `(
    'a ping of $ping ms is shown as "$ping" + "ms" in its colour',
    unmountedAtEnd(async ({ ping, color }) => {
      expect(pingColor(ping)).toBe(color);
      await show([{ id: 'a', name: 'Alpha', ping, city: '', country: '' }]);
      expect(within(tile('Alpha')).getByText(`${ping}ms`)).toHaveStyle({ color });
      expect(within(tile('Alpha')).getByTestId('ping-dot')).toHaveStyle({ backgroundColor: color });
      expect(within(tile('Alpha')).getByText(', ')).toBeTruthy();
    }),
  );

  test(
    'sorted by delay, BEST is on the first entry shown; a saved sort without delays shows list order',
    unmountedAtEnd(async () => {
      // Alpha's documentation address never answers a delay test, so it sorts last.
      const prefs = await app.services.preferences();
      // Stored before the render, because useServerOrder reads the key when the screen mounts.
      await prefs.setString('servers_order', 'delay');
      const vpn = await show([
        { id: 'a', name: 'Alpha', link: vmessLink('Alpha') },
        { id: 'b', name: 'Beta', link: vmessLink('Beta', '10.0.0.2') },
      ]);
      const names = () =>
        screen.getAllByTestId('tile-name').map((name) => String(name.props.children));
      const checked = (name: string) =>
        screen.getByRole('radio', { name }).props.accessibilityState?.checked ??
        screen.getByRole('radio', { name }).props['aria-checked'];
      // Nothing is measured in this run: the list keeps the operator's order and says so.
      await act(async () => undefined);
      expect(names()).toEqual(['Alpha', 'Beta']);
      // useShownOrder reports 'list' while the delay map is empty, although 'delay' is what is
      // stored.
      expect(checked('Sort by list order')).toBe(true);
      expect(checked('Sort by delay')).toBe(false);
      expect(within(tile('Alpha')).getByText('BEST')).toBeTruthy();

      // No sort option is pressed: the first results alone bring the saved delay order into force.
      await act(async () => vpn.measureDelays());
      expect(names()[0]).toMatch(/^Beta/);
      expect(checked('Sort by delay')).toBe(true);
      // The test id counts positions, so server-tile-0 is now Beta and BEST has moved with the
      // position.
      expect(within(screen.getByTestId('server-tile-0')).getByText('BEST')).toBeTruthy();
      expect(within(screen.getByTestId('server-tile-1')).queryByText('BEST')).toBeNull();
    }),
  );
});
