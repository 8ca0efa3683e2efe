// The Servers header's "Test delay": measures every server through the tunnel plug-in; while it
// runs it shows how far it is ("12 of 40") and a tap stops it. Absent where the platform's
// tunnel cannot measure.
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { shallowEqual, useVpnController, useVpnSelector } from '../providers/vpn_holder';
import { MaterialIcons } from '../theme/icons';
import { palette } from '../theme/palette';

function timerIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="timer" size={size} color={color} />;
}

function stopIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="stop" size={size} color={color} />;
}

export function DelayTestAction() {
  const vpn = useVpnController();
  const { able, progress } = useVpnSelector(
    (v) => ({ able: v.canMeasureDelays, progress: v.delayTest }),
    shallowEqual,
  );
  if (!able) return null;
  if (progress === null) {
    return (
      <Button
        mode="text"
        compact
        textColor={palette.accentCyan}
        icon={timerIcon}
        accessibilityLabel="Test delay"
        onPress={() => void vpn.measureDelays()}
        testID="delay-test"
      >
        Test delay
      </Button>
    );
  }
  const done = `${progress.done} of ${progress.total}`;
  return (
    <Button
      mode="text"
      compact
      textColor={palette.orange}
      icon={stopIcon}
      accessibilityLabel={`Stop the delay test, ${done} measured`}
      onPress={() => vpn.cancelDelayTest()}
      testID="delay-test"
      style={styles.running}
    >
      {done}
    </Button>
  );
}

const styles = StyleSheet.create({
  running: { minWidth: 96 },
});
