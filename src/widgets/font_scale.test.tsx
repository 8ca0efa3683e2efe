// Text slots on Home keep a fixed height so nothing moves as texts come and go; with the
// platform's font scale (Android's font size setting) the slots grow with the text.
import { screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { useVpnController } from '../providers/vpn_holder';
import { oneServerApp, renderLoaded } from '../../testing/app_shell';
import { SessionClock } from './session_clock';
import { TrafficFigures } from './traffic_figures';
import { VPNConnectButton } from './vpn_connect_button';

const rig = oneServerApp();

function Slots() {
  return (
    <>
      <VPNConnectButton provider={useVpnController()} />
      <SessionClock />
      <TrafficFigures />
    </>
  );
}

const normal = Dimensions.get('window');
afterEach(() => Dimensions.set({ window: normal }));

function minHeights(): number[] {
  return ['connect-label', 'session-clock-slot', 'traffic-slot'].map(
    (id) =>
      (StyleSheet.flatten(screen.getByTestId(id).props.style) as { minHeight: number }).minHeight,
  );
}

async function slotsAt(fontScale: number): Promise<number[]> {
  Dimensions.set({ window: { ...normal, fontScale } });
  await renderLoaded(rig.app, <Slots />);
  const heights = minHeights();
  screen.unmount();
  return heights;
}

test('the connect label, the clock line and the traffic line grow with the font scale', async () => {
  const atNormal = await slotsAt(1);
  const atDouble = await slotsAt(2);
  // Two lines of 13 × 1.4, one line of 18, one line of 16, in whole pixels.
  expect(atNormal).toEqual([37, 18, 16]);
  expect(atDouble).toEqual([73, 36, 32]);
});
