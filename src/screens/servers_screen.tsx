/*
 * Renders the server picker: an app bar with delay test and refresh actions, one of three bodies
 * (spinner, empty state or list) and a short confirmation message. State comes from the shared VPN
 * provider through one selector; the screen itself holds just the message, and the shown order
 * comes from useShownOrder. Data flows down as props from the screen to the list and its tiles,
 * and a tap goes back up through onTap to the provider, whose new selection then returns through
 * the selector. Position in the shown order, not a property of the server, decides which tile
 * carries BEST.
 */
import { MaterialIcons } from '../theme/icons';
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';

import type { VpnServer } from '../models/server_config';
import { shallowEqual, useVpnController, useVpnSelector } from '../providers/vpn_holder';
import { VpnState } from '../providers/vpn_provider';
import { componentTheme } from '../theme/app_theme';
import { palette, withOpacity } from '../theme/palette';
import { myanmarText } from '../theme/myanmar_font';
import { wrapAnywhere } from '../theme/text_wrap';
import { NoServers } from '../ultis/widgets/no_servers';
import { PageAppBar } from '../ultis/widgets/page_app_bar';
import { refreshIcon } from '../ultis/widgets/refresh_icon';
import type { DelayResult } from '../tunnel/delay';
import { delayLook, delayText, pingColor, type DelayLook } from '../ultis/widgets/delay_look';
import { DelayTestAction } from '../ultis/widgets/delay_test_action';
import { orderServers, useShownOrder, type ServerOrder } from './server_order';

const SNACK_MS = 1000;

export function ServersScreen() {
  const vpn = useVpnController();
  const { loading, servers, selectedId, connected, delays } = useVpnSelector(
    (v) => ({
      loading: v.loading,
      // A copy: the silent refresh replaces records in place.
      servers: v.servers.slice(),
      selectedId: v.selected?.id ?? null,
      connected: v.state === VpnState.connected,
      delays: v.delayResults,
    }),
    shallowEqual,
  );
  // Text and visibility are one state: null hides the bar, a string shows it, and a second
  // selection replaces the text.
  const [snack, setSnack] = useState<string | null>(null);
  // useShownOrder and orderServers below take the same delays, so the checked radio and the order
  // of the tiles change in the same render.
  const [order, onChooseOrder] = useShownOrder(vpn, delays);

  const onTap = useCallback(
    (server: VpnServer) => {
      // The provider has the last word: while connecting or connected it turns the selection down,
      // and then no message may claim otherwise.
      if (!vpn.selectServer(server)) return;
      setSnack(`${server.name} selected`);
    },
    [vpn],
  );
  const onRefresh = useCallback(() => void vpn.loadServers(), [vpn]);
  const onDismiss = useCallback(() => setSnack(null), []);

  let body;
  // Checked before the empty case, so a load with no servers yet shows the spinner and not the
  // empty state. A refresh that sets loading also replaces a filled list until it ends.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={palette.accentCyan} testID="servers-loading" />
      </View>
    );
  } else if (servers.length === 0) {
    body = <_EmptyState onRetry={onRefresh} />;
  } else {
    body = (
      <_ServerList
        header={<_ListHeader servers={servers} order={order} onChoose={onChooseOrder} />}
        records={orderServers(servers, order, delays)}
        selectedId={selectedId}
        connected={connected}
        delays={delays}
        onTap={onTap}
      />
    );
  }

  return (
    <View style={styles.page}>
      <PageAppBar title="Select Server">
        <DelayTestAction />
        <Appbar.Action
          icon={refreshIcon}
          size={30}
          color={componentTheme.appBar.iconColor}
          style={styles.refresh}
          accessibilityLabel="Refresh servers"
          onPress={onRefresh}
        />
      </PageAppBar>
      {body}
      <Snackbar
        visible={snack !== null}
        onDismiss={onDismiss}
        duration={SNACK_MS}
        style={styles.snack}
      >
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

interface ListProps {
  /** The figures and the sort choice above the tiles. */
  header: ReactElement;
  /** In the order shown; the first carries BEST. */
  records: readonly VpnServer[];
  selectedId: string | null;
  /**
   * False while connecting too, so the selected tile shows the lock just for an established
   * connection.
   */
  connected: boolean;
  delays: ReadonlyMap<string, DelayResult>;
  onTap: (server: VpnServer) => void;
}

/** The lazily built list; a snack bar coming or going leaves it as it is. */
const _ServerList = memo(function ServerList({
  header,
  records,
  selectedId,
  connected,
  delays,
  onTap,
}: ListProps) {
  // Each tile gets its own flag rather than selectedId: when the selection moves from a to b,
  // those two tiles see a changed prop and the memo lets the others skip the render. FlatList
  // renders its rows again when renderItem changes identity, so whatever the function reads has to
  // be in the dependency list.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<VpnServer>) => (
      <_ServerTile
        server={item}
        selected={item.id === selectedId}
        best={index === 0}
        connected={connected}
        delay={delays.get(item.id)}
        index={index}
        onTap={onTap}
      />
    ),
    [selectedId, connected, delays, onTap],
  );
  // The index in the key keeps rows apart if two servers share an id. It also ties the key to the
  // position: a server moving from second to first place goes from b#1 to b#0, so its tile is
  // mounted anew and starts in its final look without animating. A windowSize of 5 keeps about two
  // screen heights of tiles mounted above and below the visible one.
  return (
    <FlatList
      testID="server-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={header}
      data={records}
      keyExtractor={(server, index) => `${server.id}#${index}`}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={5}
      maxToRenderPerBatch={10}
    />
  );
});

/** The counts and the sort choice; they scroll with the list, so large text leaves it room. */
function _ListHeader({
  servers,
  order,
  onChoose,
}: {
  servers: readonly VpnServer[];
  order: ServerOrder;
  onChoose: (order: ServerOrder) => void;
}) {
  // Counts servers with at least one live connection, not those that answer: loads of 4, 1 and 0
  // give 2 of 3.
  const online = servers.filter((s) => s.activeConnections > 0).length;
  return (
    <>
      <View style={styles.strip}>
        <_StatItem label="Servers" value={String(servers.length)} color={palette.white} />
        <_Divider />
        <_StatItem label="Online" value={String(online)} color={palette.connectedGreen} />
      </View>
      <_OrderChoice order={order} onChoose={onChoose} />
    </>
  );
}

function _StatItem({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={styles.stat}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function _Divider() {
  return <View style={styles.rule} />;
}

/**
 * Array order is display order. The label serves both as the visible text and in the spoken "Sort
 * by delay", which the tests look up.
 */
const orderChoices: readonly { order: ServerOrder; label: string }[] = [
  { order: 'list', label: 'list order' },
  { order: 'delay', label: 'delay' },
];

/** "Sort: list order / delay". */
function _OrderChoice({
  order,
  onChoose,
}: {
  /**
   * The order in effect, which is 'list' while nothing is measured even if 'delay' was saved.
   */
  order: ServerOrder;
  /**
   * Runs on every press, also on the option already checked. A press on delay with no results yet
   * starts a measurement.
   */
  onChoose: (order: ServerOrder) => void;
}) {
  return (
    <View style={[styles.row, styles.orderRow]} accessibilityRole="radiogroup" aria-label="Sort">
      <Text style={styles.orderLabel}>Sort:</Text>
      {orderChoices.map((choice, index) => (
        <View key={choice.order} style={styles.row}>
          {index > 0 ? <Text style={styles.orderLabel}>/</Text> : null}
          <Pressable
            onPress={() => onChoose(choice.order)}
            accessibilityRole="radio"
            accessibilityLabel={`Sort by ${choice.label}`}
            aria-checked={order === choice.order}
            hitSlop={8}
          >
            <Text style={[styles.orderOption, order === choice.order && styles.orderChosen]}>
              {choice.label}
            </Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

function _EmptyState({ onRetry }: { onRetry: () => void }) {
  return <NoServers look="page" onRetry={onRetry} />;
}

function _Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15) }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

interface TileProps {
  server: VpnServer;
  selected: boolean;
  /**
   * True for index 0 in the shown order, so sorting again can move it to another server.
   */
  best: boolean;
  connected: boolean;
  /** The real delay from this device, once measured; the backend's ping until then. */
  delay: DelayResult | undefined;
  index: number;
  onTap: (server: VpnServer) => void;
}

/** The selected tile's fill and border, animated as the selection comes and goes. */
function useSelectionMark(selected: boolean) {
  // The initialiser runs once per mounted tile, so one animated value lives across renders. A tile
  // that mounts selected starts at 1, fully marked.
  const [mark] = useState(() => new Animated.Value(selected ? 1 : 0));
  // A ref, unlike state, changes without causing another render.
  const shown = useRef(false);
  useEffect(() => {
    // A tile starts in its frame; only later changes of the mark animate.
    if (!shown.current) {
      shown.current = true;
      return;
    }
    // Starts from the current value, so a selection reversed halfway, at 0.5, runs back from 0.5
    // without a jump. The JavaScript driver is required because the native one cannot animate the
    // border width.
    Animated.timing(mark, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [mark, selected]);
  // The three properties come from one value and so stay in step: at 0.5 the border is 1.25 wide
  // and both colours are halfway.
  return {
    backgroundColor: mark.interpolate({
      inputRange: [0, 1],
      outputRange: [palette.cardSurface, withOpacity(palette.accentCyan, 0.1)],
    }),
    borderColor: mark.interpolate({
      inputRange: [0, 1],
      outputRange: [palette.outline, palette.accentCyan],
    }),
    borderWidth: mark.interpolate({ inputRange: [0, 1], outputRange: [1, 1.5] }),
  };
}

const _ServerTile = memo(function ServerTile({
  server,
  selected,
  best,
  connected,
  delay,
  index,
  onTap,
}: TileProps) {
  const markStyle = useSelectionMark(selected);
  // Null until this server is measured; a failed measurement is not null, and brings its own text,
  // colour and reason.
  const measured = delay === undefined ? null : delayLook(delay, 'list');
  // Selection is tested first, so while connected the other tiles keep the empty circle. The
  // icon's name also ends the test id, for example tile-mark-lock, so changing an icon changes
  // what the tests must look for.
  const trailing = !selected
    ? { name: 'radio-button-unchecked' as const, size: 20, color: palette.emptyMark }
    : connected
      ? { name: 'lock' as const, size: 18, color: palette.connectedGreen }
      : { name: 'check-circle' as const, size: 20, color: palette.accentCyan };

  return (
    <Pressable
      onPress={() => onTap(server)}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`server-tile-${index}`}
    >
      <Animated.View style={[styles.tile, markStyle]}>
        {/* The tile's name is what it shows; the flag adds nothing the place does not say. */}
        <Text style={styles.flag} aria-hidden>
          {server.flagEmoji}
        </Text>
        <View style={styles.tileMiddle}>
          <View style={[styles.row, styles.wrap]}>
            {/* Whole, on as many lines as it takes: never cut to a stub. */}
            <Text style={styles.name} testID="tile-name">
              {server.name}
            </Text>
            {best ? <_Badge text="BEST" color={palette.connectedGreen} /> : null}
            {server.isPremium ? <_Badge text="Premium" color={palette.amber} /> : null}
          </View>
          <_TileFigures server={server} measured={measured} />
          {measured?.reason ? (
            <Text style={styles.delayReason} numberOfLines={3} testID="tile-delay-reason">
              {measured.reason}
            </Text>
          ) : null}
        </View>
        <MaterialIcons
          name={trailing.name}
          size={trailing.size}
          color={trailing.color}
          testID={`tile-mark-${trailing.name}`}
        />
      </Animated.View>
    </Pressable>
  );
});

/** Place, ping (or the measured delay) and live connections; on a narrow screen they wrap. */
function _TileFigures({ server, measured }: { server: VpnServer; measured: DelayLook | null }) {
  // One colour for the dot and the text. A measured result wins over the catalogue's ping, in the
  // colour here and in the text below, so a measured figure is not shown in the old ping's colour.
  const ping = measured?.color ?? pingColor(server.ping);
  return (
    <View style={[styles.row, styles.wrap, styles.details]} testID="tile-details">
      <View style={[styles.row, styles.place]}>
        <MaterialIcons name="location-on" size={11} color={palette.mutedText} />
        <Text style={[styles.detail, styles.placeText]}>{server.place}</Text>
      </View>
      <View style={styles.row}>
        <View style={[styles.pingDot, { backgroundColor: ping }]} testID="ping-dot" />
        <Text style={[styles.detail, styles.pingText, { color: ping }]} testID="tile-delay">
          {measured?.text ?? delayText(server.ping, 'list')}
        </Text>
      </View>
      <View style={styles.row}>
        <MaterialIcons name="people" size={11} color={palette.mutedText} />
        <Text style={styles.detail}>{String(server.activeConnections)}</Text>
      </View>
    </View>
  );
}

/**
 * In a style array the later entry wins: detail sets the muted colour and the ping's inline colour
 * overrides it. The spread text styles come first in name and detail, so the properties listed
 * after them take precedence.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  refresh: { marginRight: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginTop: 8,
    marginBottom: 12,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.panel,
  },
  stat: { alignItems: 'center' },
  statValue: { fontSize: 18, fontWeight: 'bold' },
  statLabel: { fontSize: 11, color: palette.mutedText, marginTop: 2 },
  rule: { width: 1, height: 28, backgroundColor: palette.outline },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  // With large text the middle moves under the flag rather than shrink to a letter a line.
  tile: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 6,
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  flag: { fontSize: 28, marginRight: 12 },
  tileMiddle: { flexGrow: 1, flexShrink: 1, flexBasis: 96, marginRight: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap', rowGap: 2 },
  // A long place breaks into lines rather than run past the tile.
  place: { flexShrink: 1, maxWidth: '100%' },
  placeText: { flexShrink: 1, ...wrapAnywhere },
  // Names and places come from the backend and may be written in Myanmar script.
  name: {
    ...myanmarText,
    ...wrapAnywhere,
    color: palette.white,
    fontSize: 14,
    fontWeight: '600',
    flexShrink: 1,
  },
  badge: { marginLeft: 6, paddingHorizontal: 5, paddingVertical: 2, borderRadius: 4 },
  badgeText: { fontSize: 8, fontWeight: 'bold' },
  details: { marginTop: 4 },
  detail: { ...myanmarText, fontSize: 11, color: palette.mutedText, marginLeft: 2, marginRight: 8 },
  pingDot: { width: 6, height: 6, borderRadius: 3, marginRight: 2 },
  pingText: { fontWeight: '600' },
  delayReason: { color: palette.mutedText, fontSize: 11, marginTop: 2 },
  orderRow: { marginBottom: 8, gap: 6, flexWrap: 'wrap' },
  orderLabel: { color: palette.mutedText, fontSize: 12 },
  orderOption: { color: palette.mutedText, fontSize: 12, paddingHorizontal: 2 },
  orderChosen: { color: palette.accentCyan, fontWeight: '600' },
  snack: { backgroundColor: palette.accentGreen, borderRadius: 8 },
});
