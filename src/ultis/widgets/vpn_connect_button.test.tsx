/*
 * Tests the connect button against a simulated tunnel: its look and tap in each state, its pulse,
 * its announcements and its respect for reduced motion. `start` renders the button with a loaded
 * controller, a `reach` entry then brings that controller to the wanted state, and the assertions
 * read the rendered tree. Tests that connect also disconnect before they end, and those that
 * replace timers or spies restore them in `finally`, so a failed assertion cannot carry them into
 * the next test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { useVpnController, useVpnSelector } from '../../providers/vpn_holder';
import { VpnState, type VpnProvider } from '../../providers/vpn_provider';
import { oneServerApp, renderLoaded, settle } from '../../../testing/app_shell';
import { palette } from '../../theme/palette';
import { VPNConnectButton } from './vpn_connect_button';

// Icons are hidden from assistive technology; these look for them by test id all the same.
const hidden = { includeHiddenElements: true };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeAnimation = require('react-native/src/private/animated/NativeAnimatedHelper')
  .default as { shouldUseNativeDriver: (config: object) => boolean };

/**
 * Hands the button its controller as the `provider` prop. The selector's result is unused; the
 * call subscribes this wrapper, so it renders again on each state change.
 */
function Button() {
  useVpnSelector((vpn) => vpn.state);
  return <VPNConnectButton provider={useVpnController()} />;
}

const rig = oneServerApp();

/**
 * Reads `rig.app` when called, not when the module loads, so it uses the app the rig holds at that
 * moment.
 */
const start = (): Promise<VpnProvider> => renderLoaded(rig.app, <Button />);

/**
 * Ways to bring a freshly loaded controller into each state. `connect()` is not awaited, since
 * with a long connect delay the wait would outlast the state being tested; `settle` watches for
 * the state instead.
 */
const reach: Record<string, (vpn: VpnProvider) => Promise<void>> = {
  disconnected: async () => undefined,
  connecting: async (vpn) => {
    await act(async () => void vpn.connect());
    await settle(() => vpn.state === VpnState.connecting);
  },
  connected: async (vpn) => {
    await act(async () => void vpn.connect());
    await settle(() => vpn.state === VpnState.connected);
  },
  // Goes through a full connection first, then has the tunnel report the state itself. Calling
  // `disconnect()` could run on to disconnected before the assertions.
  disconnecting: async (vpn) => {
    await reach.connected(vpn);
    await act(async () => rig.app.report('DISCONNECTING'));
  },
};

/**
 * The circle's style is an array, so it is flattened first. Relies on the scale being the first
 * entry of `transform`.
 */
function scaleOfCircle(): number {
  const style = StyleSheet.flatten(screen.getByTestId('connect-circle').props.style) as {
    transform: { scale: number }[];
  };
  return style.transform[0].scale;
}

describe('VPNConnectButton', () => {
  // In the two busy rows `after` equals the starting state, which is how the table says that a tap
  // there must change nothing.
  test.each`
    state              | color                     | label                   | pill                | centre       | action                       | after
    ${'disconnected'}  | ${palette.accentCyan}     | ${'TAP TO\nCONNECT'}    | ${'Not protected'}  | ${'icon'}    | ${'Connect to Tokyo 1'}      | ${VpnState.connecting}
    ${'connecting'}    | ${palette.orange}         | ${'CONNECTING'}         | ${'Please wait...'} | ${'spinner'} | ${'Connect to Tokyo 1'}      | ${VpnState.connecting}
    ${'connected'}     | ${palette.connectedGreen} | ${'TAP TO\nDISCONNECT'} | ${'Protected'}      | ${'icon'}    | ${'Disconnect from Tokyo 1'} | ${VpnState.disconnected}
    ${'disconnecting'} | ${palette.orange}         | ${'DISCONNECTING'}      | ${'Please wait...'} | ${'spinner'} | ${'Disconnect from Tokyo 1'} | ${VpnState.disconnecting}
  `(
    '$state: colour, label, "$pill" and $centre match; the button is named "$action"; a tap acts only when not busy',
    async ({ state, color, label, pill, centre, action, after }) => {
      // The simulated tunnel stays "connecting" for a minute in the first two rows.
      rig.app.connectDelayMs = state === 'disconnected' || state === 'connecting' ? 60_000 : 0;
      const vpn = await start();
      await reach[state](vpn);

      expect(screen.getByText(label)).toHaveStyle({ color });
      expect(screen.getByText(pill)).toHaveStyle({ color });
      expect(screen.queryByTestId('connect-spinner') !== null).toBe(centre === 'spinner');
      expect(screen.queryByTestId('connect-icon', hidden) !== null).toBe(centre === 'icon');
      // The pulse is already moving when connected, so only its range can be checked; in the other
      // states the scale is a plain 1.
      if (state === 'connected') {
        expect(scaleOfCircle()).toBeGreaterThanOrEqual(0.97);
        expect(scaleOfCircle()).toBeLessThanOrEqual(1.03);
      } else {
        expect(scaleOfCircle()).toBe(1);
      }

      const button = screen.getByRole('button', { name: action });
      await act(async () => fireEvent.press(button));
      await settle(() => vpn.state === after);
      expect(vpn.state).toBe(after);

      // Leaves no tunnel running behind.
      if (vpn.state !== VpnState.disconnected && vpn.state !== VpnState.disconnecting) {
        await act(async () => vpn.disconnect());
      }
    },
  );

  test('the circle breathes between 97 % and 103 % while connected, and only then', async () => {
    // The test renderer cannot see frames of the native animation driver; the JS driver runs
    // the same animation where the test can read it.
    jest.spyOn(nativeAnimation, 'shouldUseNativeDriver').mockReturnValue(false);
    // Installed before the button is rendered, so the animation runs on the fake clock from its
    // first frame.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const vpn = await start();
      // Eight steps of 250 ms cover 2000 ms, the length of one leg of the pulse.
      const samples = async () => {
        const seen: number[] = [];
        for (let i = 0; i < 8; i++) {
          await act(async () => void jest.advanceTimersByTime(250));
          seen.push(scaleOfCircle());
        }
        return seen;
      };
      // The baseline: all eight samples must be exactly 1 before connecting.
      expect(new Set(await samples())).toEqual(new Set([1]));

      await act(async () => void vpn.connect());
      await act(async () => void jest.advanceTimersByTime(1));
      await settle(() => vpn.state === VpnState.connected);
      const breathing = await samples();
      // A circle that stood still would give one distinct value, and one that jumped between its
      // two ends would give two.
      expect(new Set(breathing).size).toBeGreaterThan(4);
      expect(Math.min(...breathing)).toBeGreaterThanOrEqual(0.97);
      expect(Math.max(...breathing)).toBeLessThanOrEqual(1.03);
      // Two seconds up, two down: after four more the circle is back where it was.
      const before = scaleOfCircle();
      await act(async () => void jest.advanceTimersByTime(4000));
      // Two digits of precision allow a difference below 0.005, small beside the full swing of
      // 0.06.
      expect(scaleOfCircle()).toBeCloseTo(before, 2);
      await act(async () => vpn.disconnect());
    } finally {
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  test('each state change is announced: the status is a polite live region', async () => {
    const vpn = await start();
    expect(screen.getByText('Not protected')).toHaveProp('accessibilityLiveRegion', 'polite');
    await reach.connected(vpn);
    expect(screen.getByText('Protected')).toHaveProp('accessibilityLiveRegion', 'polite');
    await act(async () => vpn.disconnect());
  });

  test('with reduced motion asked for, the connected circle stays still', async () => {
    // Set before rendering, because the button asks for this setting once when it mounts.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    try {
      const vpn = await start();
      await reach.connected(vpn);
      // Exactly 1, not merely within the pulse's range, which a moving circle would satisfy too.
      expect(scaleOfCircle()).toBe(1);
      await act(async () => vpn.disconnect());
    } finally {
      jest.restoreAllMocks();
    }
  });
});
