// How long the running tunnel has been up, HH:MM:SS, shown on Home while connected. It reads
// the controller itself, so the once-a-second tick rebuilds only this line.
import { StyleSheet, Text, View } from 'react-native';

import { useVpnSelector } from '../providers/vpn_holder';
import { VpnState, type VpnProvider } from '../providers/vpn_provider';
import { useFontScaled } from '../theme/font_scale';
import { palette } from '../theme/palette';

const LINE_HEIGHT = 18;

/** Whole seconds as HH:MM:SS; the hours go past 99 when they must. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

function elapsedText(provider: VpnProvider): string {
  const since = provider.connectedAt;
  if (provider.state !== VpnState.connected || since === null) return '';
  return formatElapsed(Date.now() - since.getTime());
}

export function SessionClock() {
  const text = useVpnSelector(elapsedText);
  const slotHeight = useFontScaled(LINE_HEIGHT);

  // The line keeps its height when empty, so nothing moves as it comes and goes.
  return (
    <View style={[styles.slot, { minHeight: slotHeight }]} testID="session-clock-slot">
      {text !== '' ? (
        <Text
          style={styles.text}
          testID="session-clock"
          accessibilityLabel={`Connected for ${text}`}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginTop: 8, alignItems: 'center', justifyContent: 'center' },
  text: {
    color: palette.connectedGreen,
    fontSize: 13,
    lineHeight: LINE_HEIGHT,
    fontWeight: '600',
    letterSpacing: 1,
    fontVariant: ['tabular-nums'],
  },
});
