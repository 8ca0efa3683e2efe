/*
 * Draws a tappable card for one server, with its name, place, connection status and delay, and
 * opens a server list in a bottom sheet over the screen. The card's only state is whether that
 * sheet is open; the server, the status and the delay come in as props. The list is built by the
 * caller's function, which runs only while the sheet is open. The sheet is mounted on opening and
 * unmounted on closing, so its drag offset starts at zero each time.
 */
import { MaterialIcons } from '../../theme/icons';
import { useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { VpnServer } from '../../models/server_config';
import type { DelayResult } from '../../tunnel/delay';
import { delayLook, delayText } from './delay_look';
import { palette, withOpacity } from '../../theme/palette';
import { wrapAnywhere } from '../../theme/text_wrap';
import { myanmarText } from '../../theme/myanmar_font';
import { PHONE_MAX_WIDTH } from '../../theme/app_theme';

/**
 * Given to the sheet's content in place of the screen's insets, so a list that pads itself by this
 * context adds no gap inside the sheet. One shared object keeps the context value identical
 * between renders.
 */
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };
const SCRIM = withOpacity(palette.black, 0.54);

/**
 * Has no callback for a chosen server: whatever the list does on a tap is up to the caller, and
 * the card changes when new props arrive.
 */
export function ServerInfoCard({
  server,
  isConnected,
  delay,
  serverList,
}: {
  server: VpnServer;
  isConnected: boolean;
  /** The real delay from this device, once measured; the backend's ping until then. */
  delay?: DelayResult;
  /** What the sheet shows: the server list, built by the screen that places the card. */
  serverList: () => ReactNode;
}) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Shared by the dot and the status word, so the two cannot disagree; the card's border makes its
  // own choice from the same flag.
  const statusColor = isConnected ? palette.connectedGreen : palette.mutedText;
  // A failed test counts as measured too: the card then reads "timeout" or "failed" in the muted
  // colour instead of falling back to the ping. For example, 84.6 ms rounds to 85 and shows "85
  // ms" in orange, while an unmeasured server with ping 38 shows "38 ms" in the muted colour of
  // the style.
  const measured = delay === undefined ? null : delayLook(delay, 'card');

  return (
    <>
      <Pressable
        onPress={() => setSheetOpen(true)}
        accessibilityRole="button"
        accessibilityHint="Opens the server list"
        testID="server-card"
        style={[
          styles.card,
          isConnected
            ? { borderColor: withOpacity(palette.connectedGreen, 0.4), borderWidth: 1.5 }
            : { borderColor: palette.outline, borderWidth: 1 },
        ]}
      >
        <View style={styles.row}>
          <View style={styles.flagBox}>
            {/* The card's name is what it shows; the flag adds nothing the place does not say. */}
            <Text style={styles.flag} aria-hidden>
              {server.flagEmoji}
            </Text>
          </View>
          <View style={styles.middle}>
            <View style={styles.nameRow}>
              <Text style={styles.name}>{server.name}</Text>
              <View style={styles.free}>
                <Text style={styles.freeText}>FREE</Text>
              </View>
            </View>
            <Text style={styles.place}>{server.place}</Text>
          </View>
          <View style={styles.right}>
            <View style={styles.statusRow}>
              <View style={[styles.dot, { backgroundColor: statusColor }]} />
              <Text style={[styles.status, { color: statusColor }]}>
                {isConnected ? 'Active' : 'Ready'}
              </Text>
            </View>
            <Text
              style={[styles.ping, measured !== null && { color: measured.color }]}
              testID="card-delay"
            >
              {measured?.text ?? delayText(server.ping, 'card')}
            </Text>
          </View>
        </View>
        <View style={styles.divider} />
        <View style={styles.changeRow}>
          <MaterialIcons name="swap-horiz" size={15} color={palette.accentGreen} />
          <Text style={styles.change}>Change Server</Text>
        </View>
      </Pressable>
      {sheetOpen ? (
        <_ServerSheet onClose={() => setSheetOpen(false)}>{serverList()}</_ServerSheet>
      ) : null}
    </>
  );
}

/** Modal sheet with a second server list; closed by the scrim, the back action or a drag down. */
const _ServerSheet = function ServerSheet({
  onClose,
  children,
}: {
  /**
   * Must lead the parent to unmount the sheet, which never hides itself: its modal is permanently
   * visible while mounted.
   */
  onClose: () => void;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  // The uncovered quarter of the window stays scrim, which leaves room to tap outside the sheet.
  const sheetHeight = height * 0.75;
  // Downward offset of the sheet in pixels. The initializer runs once, so a re-render during a
  // drag keeps the position.
  const [drag] = useState(() => new Animated.Value(0));
  // One responder for the sheet's whole life, since a new one on each render would lose the
  // gesture in progress. Its handlers sit on the handle strip only, so a vertical swipe on the
  // list does not drag the sheet.
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
      // An upward drag is held at zero, so the sheet's bottom edge never lifts off the bottom of
      // the screen.
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        // Distance or speed is enough to close. With a window 800 high the sheet is 600, so a
        // release more than 200 down closes it, and so does a downward flick faster than 1 px per
        // ms at a shorter distance. A slow release at 120 springs back to zero.
        if (g.dy > sheetHeight / 3 || g.vy > 1) onClose();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label="Server list"
    >
      <View style={styles.sheetRoot}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close server list"
          testID="sheet-scrim"
        />
        <Animated.View
          testID="server-sheet"
          style={[styles.sheet, { height: sheetHeight, transform: [{ translateY: drag }] }]}
        >
          <View style={styles.handleArea} {...responder.panHandlers}>
            <View style={styles.handle} />
          </View>
          <View style={styles.sheetDivider} />
          <SafeAreaInsetsContext.Provider value={noInsets}>
            <View style={styles.sheetBody}>{children}</View>
          </SafeAreaInsetsContext.Provider>
        </Animated.View>
      </View>
    </Modal>
  );
};

/**
 * In the top row the flag takes 48 and the middle column asks for 96 plus two margins of 12, 168
 * together. In a row 268 wide, figures wider than 100 therefore wrap to a second line, where the
 * automatic left margin still holds them at the right edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.cardSurface, borderRadius: 16, padding: 16 },
  // With large text the figures move under the name rather than push it off the card.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8 },
  flagBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: palette.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { fontSize: 26 },
  middle: { flexGrow: 1, flexShrink: 1, flexBasis: 96, marginHorizontal: 12 },
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 2 },
  // Names and places come from the backend and may be written in Myanmar script.
  name: {
    ...myanmarText,
    ...wrapAnywhere,
    color: palette.white,
    fontSize: 15,
    fontWeight: 'bold',
    flexShrink: 1,
  },
  free: {
    marginLeft: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: withOpacity(palette.accentGreen, 0.12),
  },
  freeText: { color: palette.accentGreen, fontSize: 9, fontWeight: 'bold' },
  place: { ...myanmarText, ...wrapAnywhere, color: palette.mutedText, fontSize: 13, marginTop: 4 },
  right: { alignItems: 'flex-end', marginLeft: 'auto' },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  status: { fontSize: 12, fontWeight: '600' },
  ping: { color: palette.mutedText, fontSize: 12, marginTop: 4 },
  divider: { height: 1, backgroundColor: palette.outline, marginVertical: 12 },
  changeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  change: {
    color: palette.accentGreen,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.5,
    marginLeft: 6,
  },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: SCRIM },
  sheet: {
    width: '100%',
    maxWidth: PHONE_MAX_WIDTH,
    backgroundColor: palette.cardSurface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.outline },
  sheetDivider: { height: 1, backgroundColor: palette.outline },
  sheetBody: { flex: 1 },
});
