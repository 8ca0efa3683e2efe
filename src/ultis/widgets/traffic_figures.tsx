// The running tunnel's traffic on Home, below the session clock: speed and total each way, as
// the tunnel reports them. Nothing shows while it reports none. (Its measured delay is the
// server card's figure.)
import { MaterialIcons } from '../../theme/icons';
import { StyleSheet, Text, View } from 'react-native';

import { useVpnSelector } from '../../providers/vpn_holder';
import { VpnState, type VpnProvider } from '../../providers/vpn_provider';
import { useFontScaled } from '../../theme/font_scale';
import { palette } from '../../theme/palette';

const LINE_HEIGHT = 16;
const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** Bytes per second: whole B/s, else KB/s or MB/s with one decimal. */
export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond < KB) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < MB) return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
}

/** A total: whole bytes, else KB, MB or GB, with one decimal below ten. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  const [value, unit] =
    bytes < MB ? [bytes / KB, 'KB'] : bytes < GB ? [bytes / MB, 'MB'] : [bytes / GB, 'GB'];
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
}

const connectedTraffic = (vpn: VpnProvider) =>
  vpn.state === VpnState.connected ? vpn.traffic : null;

export function TrafficFigures() {
  const traffic = useVpnSelector(connectedTraffic);
  const slotHeight = useFontScaled(LINE_HEIGHT);
  // The line keeps its height when empty, so nothing moves as it comes and goes.
  return (
    <View style={[styles.slot, { minHeight: slotHeight }]} testID="traffic-slot">
      {traffic !== null ? (
        <View style={styles.row} testID="traffic-figures">
          <_Direction
            label="Upload"
            icon="arrow-upward"
            rate={traffic.sendRate}
            total={traffic.sent}
          />
          <_Direction
            label="Download"
            icon="arrow-downward"
            rate={traffic.receiveRate}
            total={traffic.received}
          />
        </View>
      ) : null}
    </View>
  );
}

function _Direction({
  label,
  icon,
  rate,
  total,
}: {
  label: string;
  icon: 'arrow-upward' | 'arrow-downward';
  rate: number | null;
  total: number;
}) {
  const speed = rate === null ? null : formatRate(rate);
  const amount = formatBytes(total);
  return (
    <View
      style={styles.direction}
      accessible
      accessibilityLabel={`${label} ${speed === null ? '' : `${speed}, `}${amount} this session`}
    >
      <MaterialIcons name={icon} size={12} color={palette.mutedText} />
      <Text style={styles.text}>{speed === null ? amount : `${speed} · ${amount}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginTop: 4, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 16 },
  direction: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  text: {
    color: palette.mutedText,
    fontSize: 11,
    lineHeight: LINE_HEIGHT,
    fontVariant: ['tabular-nums'],
  },
});
