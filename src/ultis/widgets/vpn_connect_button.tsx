import { MaterialIcons } from '../../theme/icons';
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useVpnSelector } from '../../providers/vpn_holder';
import { VpnState, type VpnProvider } from '../../providers/vpn_provider';
import { useFontScaled } from '../../theme/font_scale';
import { palette, withOpacity } from '../../theme/palette';
import { wrapAnywhere } from '../../theme/text_wrap';

interface StateLook {
  color: string;
  busy: boolean;
  label: string;
  status: string;
  /** What a tap does, for screen readers. */
  action: 'Connect' | 'Disconnect';
}

function stateLook(state: VpnState): StateLook {
  switch (state) {
    case VpnState.connecting:
      return {
        color: palette.orange,
        busy: true,
        label: 'CONNECTING',
        status: 'Please wait...',
        action: 'Connect',
      };
    case VpnState.connected:
      return {
        color: palette.connectedGreen,
        busy: false,
        label: 'TAP TO\nDISCONNECT',
        status: 'Protected',
        action: 'Disconnect',
      };
    case VpnState.disconnecting:
      return {
        color: palette.orange,
        busy: true,
        label: 'DISCONNECTING',
        status: 'Please wait...',
        action: 'Disconnect',
      };
    default:
      return {
        color: palette.accentCyan,
        busy: false,
        label: 'TAP TO\nCONNECT',
        status: 'Not protected',
        action: 'Connect',
      };
  }
}

const PULSE_MS = 2000;
/** The circle's full size, and the room it leaves on each side on a narrow screen. */
const CIRCLE = 200;
const SIDE_MARGIN = 16;
const LABEL_LINE_HEIGHT = 13 * 1.4;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const useNativeDriver = Platform.OS !== 'web';

/**
 * The pulse: 0 → 1 → 0 over four seconds, forever, eased in and out; `_scale` maps it onto
 * 0.97–1.03. The curve sits in the timing because the native driver cannot ease an interpolation.
 */
function usePulse(still: boolean) {
  const [_pulse] = useState(() => new Animated.Value(0));
  const [_scale] = useState(() =>
    _pulse.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1.03] }),
  );
  useEffect(() => {
    if (still || Platform.OS === 'web') return; // the browser runs the pulse itself (webStyles.pulse)
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(_pulse, {
          toValue: 1,
          duration: PULSE_MS,
          easing: easeInOut,
          useNativeDriver,
        }),
        Animated.timing(_pulse, {
          toValue: 0,
          duration: PULSE_MS,
          easing: easeInOut,
          useNativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [_pulse, still]);
  return { _pulse, _scale };
}

/** Whether the user asked the system for less motion (on the web: prefers-reduced-motion). */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => live && setReduced(value),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

/**
 * The same pulse as a CSS animation for the web build, so that no script runs per frame.
 * react-native-web compiles keyframes only in a created style sheet, not in inline styles;
 * React Native's types do not list these keys.
 */
const webStyles = StyleSheet.create({
  pulse: {
    animationKeyframes: [
      { '0%': { transform: 'scale(0.97)' }, '100%': { transform: 'scale(1.03)' } },
    ],
    animationDuration: `${PULSE_MS}ms`,
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
  } as object,
});

const readState = (vpn: VpnProvider) => vpn.state;
const readServerName = (vpn: VpnProvider) => vpn.selected?.name ?? null;

/** What a tap does and to which server, as a screen reader names the button. */
function buttonName(action: StateLook['action'], server: string | null): string {
  if (server === null) return action;
  return action === 'Connect' ? `Connect to ${server}` : `Disconnect from ${server}`;
}

export function VPNConnectButton({ provider }: { provider: VpnProvider }) {
  const still = useReducedMotion();
  const { _scale } = usePulse(still);
  const state = useVpnSelector(readState);
  const serverName = useVpnSelector(readServerName);
  const look = stateLook(state);
  // Two lines always: the one-line busy labels must not move what is below.
  const labelHeight = useFontScaled(2 * LABEL_LINE_HEIGHT);
  const connected = state === VpnState.connected;
  const pulsing = connected && !still;
  // The circle is drawn at 200 px and scaled down to a screen narrower than it and its margins.
  const fit = Math.min(1, (useWindowDimensions().width - 2 * SIDE_MARGIN) / CIRCLE);
  const fitted = fit < 1 ? { transform: [{ scale: fit }] } : null;

  const onPress = look.busy
    ? undefined
    : () => {
        if (connected) void provider.disconnect();
        else void provider.connect();
      };

  return (
    <View style={styles.column}>
      <Pressable
        onPress={onPress}
        disabled={look.busy}
        accessibilityRole="button"
        accessibilityLabel={buttonName(look.action, serverName)}
        accessibilityState={{ busy: look.busy, disabled: look.busy }}
        testID="connect-button"
        style={{ width: CIRCLE * fit, height: CIRCLE * fit, alignItems: 'center' }}
      >
        <View style={[styles.fitted, fitted]}>
          <_CircleGroup look={look} connected={connected} pulsing={pulsing} scale={_scale} />
        </View>
      </Pressable>
      <Text
        style={[styles.label, { color: look.color, minHeight: labelHeight }]}
        testID="connect-label"
      >
        {look.label}
      </Text>
      <View style={[styles.pill, { backgroundColor: withOpacity(look.color, 0.1) }]}>
        {/* Read out on every change, as the errors are. */}
        <Text style={[styles.status, { color: look.color }]} accessibilityLiveRegion="polite">
          {look.status}
        </Text>
      </View>
    </View>
  );
}

/** The outer glow, the ring and the disc with the icon or the spinner; it breathes when told. */
function _CircleGroup({
  look,
  connected,
  pulsing,
  scale,
}: {
  look: ReturnType<typeof stateLook>;
  connected: boolean;
  pulsing: boolean;
  scale: Animated.AnimatedInterpolation<number>;
}) {
  return (
    <Animated.View
      testID="connect-circle"
      style={[
        styles.group,
        Platform.OS === 'web'
          ? pulsing && webStyles.pulse
          : { transform: [{ scale: pulsing ? scale : 1 }] },
      ]}
    >
      <View
        style={[
          styles.outer,
          {
            boxShadow: connected
              ? `0px 0px 50px 12px ${withOpacity(look.color, 0.4)}`
              : `0px 0px 20px 4px ${withOpacity(look.color, 0.2)}`,
          },
        ]}
      />
      <View style={[styles.ring, { borderColor: withOpacity(look.color, 0.5) }]} />
      <View style={[styles.disc, { borderColor: withOpacity(look.color, 0.25) }]}>
        {look.busy ? (
          <ActivityIndicator size={56} color={look.color} testID="connect-spinner" />
        ) : (
          <MaterialIcons
            name="pest-control-rodent"
            size={69}
            color={look.color}
            testID="connect-icon"
          />
        )}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch' },
  fitted: { width: CIRCLE, height: CIRCLE, alignItems: 'center', justifyContent: 'center' },
  group: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  outer: { position: 'absolute', width: 200, height: 200, borderRadius: 100 },
  ring: { position: 'absolute', width: 190, height: 190, borderRadius: 95, borderWidth: 2 },
  disc: {
    width: 164,
    height: 164,
    borderRadius: 82,
    borderWidth: 1,
    backgroundColor: palette.cardSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginTop: 20,
    maxWidth: '100%',
    textAlign: 'center',
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 2,
    lineHeight: LABEL_LINE_HEIGHT,
    // Large text on a narrow screen: "DISCONNECT" breaks rather than run off the screen.
    ...wrapAnywhere,
  },
  pill: { marginTop: 10, paddingHorizontal: 16, paddingVertical: 6, borderRadius: 20 },
  status: { fontSize: 12, fontWeight: '500' },
});
