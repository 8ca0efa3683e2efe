/*
 * Draws the Settings page: contact links, the notification switch, details of the selected server
 * and a card telling whether the tunnel is up. Server and tunnel state come from the VPN
 * controller through a selector, while link presses go out through the app services. The screen
 * holds no state of its own, and its small row components draw only what they are given.
 */
import { BrandIcons, MaterialCommunityIcons } from '../theme/icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APP_TITLE } from '../app_title';
import { buildSettings } from '../config';
import { useServices } from '../providers/app_services';
import { VpnState } from '../providers/vpn_provider';
import { shallowEqual, useVpnSelector } from '../providers/vpn_holder';
import { palette } from '../theme/palette';
import { myanmarText } from '../theme/myanmar_font';
import { PageAppBar } from '../ultis/widgets/page_app_bar';
import { _NotificationTile } from './notification_tile';
import { rowStyles } from './settings_rows';

/**
 * Taken from the component's own prop, so an icon name missing from the subset font fails the type
 * check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What the Server and Ping rows show while no server is selected. */
const NO_VALUE = '—';

/**
 * Needs both the app services and the VPN holder above it in the tree.
 */
export function SettingsScreen() {
  // The selector builds a new object on each run, so the result is compared by its fields; by
  // identity it would always look changed. Reducing the state to a boolean also means a step from
  // connecting to disconnected changes nothing here.
  const { selected, connected } = useVpnSelector(
    (v) => ({ selected: v.selected, connected: v.state === VpnState.connected }),
    shallowEqual,
  );
  const { links } = useServices();
  // Press handlers discard the result with `void`, so the screen neither waits for a link nor
  // shows whether it opened.
  const _launchUrl = (link: string) => links.open(link);
  // The Ping row tests `selected`, not the number, so a ping of 0 gives "0 ms"; the dash is for no
  // selection.
  return (
    <View style={styles.page}>
      <PageAppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.body}>
        <_SectionTitle text="ဆက်သွယ်ရန်" />
        <_MenuTile
          icon={<BrandIcons name="facebook-square" size={22} color={palette.mutedText} />}
          label="Facebook"
          onPress={() => void _launchUrl(buildSettings.facebookUrl)}
        />
        <_MenuTile
          icon={<BrandIcons name="telegram" size={22} color={palette.mutedText} />}
          label="Telegram"
          onPress={() => void _launchUrl(buildSettings.telegramUrl)}
        />
        <_MenuTile
          icon={<MaterialCommunityIcons name="phone" size={22} color={palette.mutedText} />}
          label="Viber"
          onPress={() => void links.openViber(buildSettings.viberNumber)}
        />

        <_SectionTitle text="Settings" />
        <_NotificationTile />

        <_SectionTitle text="Connection" />
        <_InfoTile
          icon="server"
          label="Server"
          value={selected?.name ?? NO_VALUE}
          color={palette.accentCyan}
        />
        <_InfoTile icon="earth" label="Protocol" value={APP_TITLE} color={palette.accentTeal} />
        <_InfoTile icon="router" label="Server IP" value="Ramdom" color={palette.orange} />
        <_InfoTile
          icon="speedometer"
          label="Ping"
          value={selected ? `${selected.ping} ms` : NO_VALUE}
          color={palette.accentGreen}
        />

        <View style={[rowStyles.row, styles.card]}>
          <MaterialCommunityIcons
            name={connected ? 'shield' : 'shield-outline'}
            size={28}
            color={connected ? palette.connectedGreen : palette.mutedText}
          />
          <View style={styles.cardText}>
            <Text
              style={[
                styles.cardTitle,
                { color: connected ? palette.connectedGreen : palette.mutedText },
              ]}
            >
              {connected ? 'You are protected' : 'Not protected'}
            </Text>
            <Text style={styles.cardSubtitle}>
              {connected ? 'V2Ray tunnel active' : 'Connect to secure traffic'}
            </Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `myanmarText` goes on every title, including the English ones. On the web its font face covers
 * Myanmar code points only, so Latin letters fall through to the system font; on native it is
 * empty.
 */
function _SectionTitle({ text }: { text: string }) {
  return <Text style={[styles.sectionTitle, myanmarText]}>{text}</Text>;
}

/**
 * `value` arrives as finished text, so units and the dash are the caller's job. `color` tints the
 * icon only.
 */
function _InfoTile(props: { icon: IconName; label: string; value: string; color: string }) {
  return (
    <View style={[rowStyles.row, rowStyles.tile, rowStyles.wrap]}>
      <MaterialCommunityIcons name={props.icon} size={20} color={props.color} />
      <Text style={styles.infoLabel}>{props.label}</Text>
      <Text style={[styles.infoValue, rowStyles.end]}>{props.value}</Text>
    </View>
  );
}

/**
 * `icon` is a whole element because the rows mix two icon families. Icons are hidden from screen
 * readers, so `label` serves as both the visible text and the spoken name.
 */
function _MenuTile(props: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[rowStyles.row, rowStyles.tile]}
    >
      {props.icon}
      <Text style={rowStyles.label}>{props.label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.mutedText} />
    </Pressable>
  );
}

/**
 * Gap and margin add up: a section title sits 10 + 8 = 18 below the row before it, and the first
 * one 16 + 8 = 24 below the top of the scrolled content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { padding: 16, gap: 10 },
  sectionTitle: {
    color: palette.accentGreen,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 1,
    textAlign: 'left',
    marginTop: 8,
  },
  infoLabel: { color: palette.mutedText, flex: 1 },
  infoValue: { color: palette.white, fontWeight: '600' },
  card: { borderRadius: 16, padding: 16, gap: 16, marginTop: 8 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  cardSubtitle: { color: palette.mutedText, fontSize: 12 },
});
