/*
 * Lays out the VPN page as one scrolling column: the header, then either a loading block or the
 * connect button, error banner, server card and chips. Displayed values come from a selector over
 * the provider, while user actions go back as calls on the controller, whose changes return
 * through the same selector. Whether the server list is empty decides how a running load looks:
 * with no servers it replaces the page's body, otherwise the page stays and only the header shows
 * a spinner. The one piece of local state tracks the pull gesture.
 */
import { MaterialCommunityIcons, MaterialIcons } from '../theme/icons';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_TITLE } from '../app_title';
import { shallowEqual, useVpnController, useVpnSelector } from '../providers/vpn_holder';
import { VpnState, type VpnProvider } from '../providers/vpn_provider';
import type { DelayResult } from '../tunnel/delay';
import { palette, withOpacity } from '../theme/palette';
import { wrapAnywhere } from '../theme/text_wrap';
import { ServersScreen } from './servers_screen';
import { NoServers } from '../ultis/widgets/no_servers';
import { ServerInfoCard } from '../ultis/widgets/server_info_card';
import { refreshIcon } from '../ultis/widgets/refresh_icon';
import { SessionClock } from '../ultis/widgets/session_clock';
import { TrafficFigures } from '../ultis/widgets/traffic_figures';
import { VPNConnectButton } from '../ultis/widgets/vpn_connect_button';

/**
 * The one delay figure of the card: the running tunnel's own measurement while connected, else
 * the delay test's for the selected server (the backend's ping until either).
 */
function shownDelay(vpn: VpnProvider): DelayResult | number | undefined {
  // With no server selected there is no id to look up, and the page shows the no-servers card
  // instead.
  if (vpn.selected === null) return undefined;
  // Outside the connected state the tunnel's figure is ignored even if the provider still holds
  // one. The ?? on the next line falls through only on null or undefined, so a tunnel delay of 0
  // is kept: connected with 4 against a tested 38 gives 4, connected with no measurement yet gives
  // 38.
  const tunnelMs = vpn.state === VpnState.connected ? vpn.tunnelDelayMs : null;
  return tunnelMs ?? vpn.delayResults.get(vpn.selected.id);
}

/** The card's sheet shows a second server list. */
const serverList = () => <ServersScreen />;

const logo = require('../../images/orvexvpnlogo.jpg') as number;

/**
 * Used both as the content's side padding and in the header's width calculation; the two must
 * agree or the header would shrink at the wrong screen width.
 */
const PAGE_PADDING = 20;
/** The width the header's logo, title and refresh button need at full size, with some room. */
const HEADER_WIDTH = 260;
/**
 * Sizes at full scale. The header multiplies these four by one factor, so if any of them grows,
 * HEADER_WIDTH has to grow too, or the title may no longer fit on its line.
 */
const LOGO_SIZE = 34;
const TITLE_GAP = 10;
const TITLE_SIZE = 22;
const REFRESH_SIZE = 30;

export function HomeScreen() {
  const vpn = useVpnController();
  // The selector builds a new object on each run, so shallowEqual compares it field by field; by
  // identity alone every run would count as a change. The flags firstLoad and reloading are never
  // both true: a load over 0 servers sets the first, over 3 servers the second, and with no load
  // running both are false.
  const { firstLoad, reloading, selected, state, error, delay } = useVpnSelector(
    (v) => ({
      firstLoad: v.loading && v.servers.length === 0,
      reloading: v.loading && v.servers.length > 0,
      selected: v.selected,
      state: v.state,
      error: v.error,
      delay: shownDelay(v),
    }),
    shallowEqual,
  );
  // Brings both forms of delay to one shape for the card: the number 38 becomes { ok: true,
  // delayMs: 38 }, while a result object or undefined passes unchanged. The type test, unlike a
  // truthiness test, also wraps 0. The memo keeps the same object until the delay changes, so the
  // card does not get a new prop on each render.
  const cardDelay = useMemo(
    () => (typeof delay === 'number' ? { ok: true as const, delayMs: delay } : delay),
    [delay],
  );
  const insets = useSafeAreaInsets();
  // True only for a reload begun by pulling, so pressing the header's button does not bring out
  // the pull spinner.
  const [pulling, setPulling] = useState(false);

  // RefreshControl shows what its refreshing prop says, so the flag must be set here for the
  // spinner to stay out. Clearing it in finally covers a failed reload as well.
  const onPull = useCallback(() => {
    setPulling(true);
    void vpn.refreshAll().finally(() => setPulling(false));
  }, [vpn]);

  // The safe-area insets are added to the fixed padding, so a top inset of 47 gives 55. The banner
  // depends on the error alone and can therefore stand above a server card as well as above the
  // no-servers card. Retry on that card calls loadServers, whereas the header button and the pull
  // call refreshAll.
  return (
    <ScrollView
      testID="home-scroll"
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 },
      ]}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={onPull}
          colors={[palette.accentCyan]}
          tintColor={palette.accentCyan}
          progressBackgroundColor={palette.panel}
        />
      }
    >
      <_Header refreshing={reloading} onRefresh={() => void vpn.refreshAll()} />
      {firstLoad ? (
        <View style={styles.loading} testID="home-loading">
          <ActivityIndicator size="large" color={palette.accentCyan} />
          <Text style={styles.loadingText}>Loading servers...</Text>
        </View>
      ) : (
        <>
          <View style={styles.button} testID="home-connect">
            <VPNConnectButton provider={vpn} />
            <SessionClock />
            <TrafficFigures />
          </View>
          {error !== '' ? (
            <_ErrorBanner message={error} onDismiss={() => vpn.clearError()} />
          ) : null}
          {selected === null ? (
            <_NoServersCard onRetry={() => void vpn.loadServers()} />
          ) : (
            <ServerInfoCard
              server={selected}
              isConnected={state === VpnState.connected}
              delay={cardDelay}
              serverList={serverList}
            />
          )}
          <View style={styles.chips} testID="home-chips">
            {chips.map((chip) => (
              <_Chip key={chip.label} {...chip} />
            ))}
          </View>
        </>
      )}
    </ScrollView>
  );
}

const _Header = function Header({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  // On a very narrow screen the whole header shrinks, so the title stays on one line.
  const fit = Math.min(1, (useWindowDimensions().width - 2 * PAGE_PADDING) / HEADER_WIDTH);
  // The factor is capped at 1, so the header shrinks but never grows. A 300-wide screen gives (300
  // - 40) / 260 = 1; a 280-wide one gives about 0.92 and a logo of about 31.
  const logoSize = LOGO_SIZE * fit;
  return (
    <View style={styles.header} testID="home-header">
      <Image
        source={logo}
        style={{ width: logoSize, height: logoSize, borderRadius: 9 * fit }}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
        aria-hidden
      />
      <Text
        style={[styles.title, { marginLeft: TITLE_GAP * fit, fontSize: TITLE_SIZE * fit }]}
        accessibilityRole="header"
      >
        {APP_TITLE}
      </Text>
      {refreshing ? (
        // A reload over the shown list; the button stays enabled.
        <ActivityIndicator
          testID="home-refreshing"
          size="small"
          color={palette.accentCyan}
          accessibilityLabel="Refreshing servers"
        />
      ) : null}
      <IconButton
        icon={refreshIcon}
        size={REFRESH_SIZE * fit}
        iconColor={palette.white}
        accessibilityLabel="Refresh"
        onPress={onRefresh}
      />
    </View>
  );
};

/** The three fixed feature chips. */
const chips: readonly { icon: ReactNode; label: string; color: string }[] = [
  {
    icon: <MaterialIcons name="lock" size={20} color={palette.accentCyan} />,
    label: 'Encrypted',
    color: palette.accentCyan,
  },
  {
    icon: <MaterialIcons name="bolt" size={20} color={palette.accentGreen} />,
    label: 'Fastest',
    color: palette.accentGreen,
  },
  {
    icon: <MaterialCommunityIcons name="shield-outline" size={20} color={palette.orange} />,
    label: 'Secure',
    color: palette.orange,
  },
];

/**
 * Mounted only while the message is not empty, so it has no empty state of its own. Long messages
 * are cut after four lines. The hitSlop of 12 on each side makes the 16-wide close icon a touch
 * target 40 wide.
 */
function _ErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <View style={styles.banner} testID="error-banner" accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={18} color={palette.errorRed} />
      <Text style={styles.bannerText} numberOfLines={4} ellipsizeMode="tail">
        {message}
      </Text>
      <Pressable
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Dismiss error"
        hitSlop={12}
      >
        <MaterialIcons name="close" size={16} color={palette.errorRed} />
      </Pressable>
    </View>
  );
}

function _NoServersCard({ onRetry }: { onRetry: () => void }) {
  return <NoServers look="card" onRetry={onRetry} />;
}

/**
 * One colour sets the label, the faint fill and the stronger border. The icon arrives ready made
 * with its own colour, so an entry in chips has to name the same colour twice to match.
 */
function _Chip({ icon, label, color }: { icon: ReactNode; label: string; color: string }) {
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.2) },
      ]}
    >
      {icon}
      <Text style={[styles.chipLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Three chips with a basis of 80 and two gaps of 10 need 260, exactly what a 300-wide screen
 * leaves after its padding; on anything narrower the last chip wraps and grows to fill its line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  // Fills the view even when short, so the page can always be pulled.
  content: { flexGrow: 1, paddingHorizontal: PAGE_PADDING, gap: 20 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: palette.white, fontWeight: 'bold' },
  loading: { alignItems: 'center', paddingTop: 120, gap: 16 },
  loadingText: { color: palette.mutedText },
  button: { alignItems: 'center', paddingVertical: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: withOpacity(palette.errorRed, 0.1),
    borderColor: withOpacity(palette.errorRed, 0.4),
  },
  bannerText: { flex: 1, color: palette.errorText, fontSize: 13 },
  // Equal widths; with large text a chip that no longer fits goes to the next line.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 80,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  chipLabel: { fontSize: 11, fontWeight: '600', textAlign: 'center', ...wrapAnywhere },
});
