import { FontAwesome, MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { buildSettings } from '../config';
import type { VpnServer } from '../models/server_config';
import { obtainPreferences } from '../platform/preferences';
import { VpnState } from '../providers/vpn_provider';
import { useVpn } from '../providers/vpn_holder';
import { palette } from '../theme/app_theme';
import { myanmarText } from '../theme/myanmar_font';
import { FCM } from '../ultis/notification/fcm';
import { PageAppBar } from '../ultis/widgets/page_app_bar';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const NOTI_ENABLED = 'noti_enabled';
const VIBER_WEB_INVITE = 'https://invite.viber.com/';
/** What the Server and Ping rows show while no server is selected. */
const NO_VALUE = '—';

/** Opens `link` in another app when one can handle it; otherwise does nothing. */
export async function _launchUrl(link: string): Promise<void> {
  if (await Linking.canOpenURL(link)) {
    await Linking.openURL(link);
  }
}

/** Viber's chat with `number` (digits only), or its web page when the app is missing. */
export async function _openViber(number: string): Promise<void> {
  const digits = encodeURIComponent(number);
  const deepLink = `viber://chat?number=%2B${digits}`;
  const webFallback = `${VIBER_WEB_INVITE}?number=${digits}`;
  await Linking.openURL((await Linking.canOpenURL(deepLink)) ? deepLink : webFallback);
}

export function SettingsScreen() {
  const vpn = useVpn();
  return <_SettingsPage selected={vpn.selected} connected={vpn.state === VpnState.connected} />;
}

/** The page itself: skipped on the per-second tick, which changes none of its inputs. */
const _SettingsPage = memo(function SettingsPage({
  selected,
  connected,
}: {
  selected: VpnServer | null;
  connected: boolean;
}) {
  return (
    <View style={styles.page}>
      <PageAppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.body}>
        <_SectionTitle text="ဆက်သွယ်ရန်" />
        <_MenuTile
          icon={<FontAwesome name="facebook-square" size={22} color={palette.mutedText} />}
          label="Facebook"
          onPress={() => void _launchUrl(buildSettings.facebookUrl)}
        />
        <_MenuTile
          icon={<FontAwesome name="telegram" size={22} color={palette.mutedText} />}
          label="Telegram"
          onPress={() => void _launchUrl(buildSettings.telegramUrl)}
        />
        <_MenuTile
          icon={<MaterialCommunityIcons name="phone" size={22} color={palette.mutedText} />}
          label="Viber"
          onPress={() => void _openViber(buildSettings.viberNumber)}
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
        <_InfoTile icon="earth" label="Protocol" value="ORVEX VPN" color={palette.accentTeal} />
        <_InfoTile icon="router" label="Server IP" value="Ramdom" color={palette.orange} />
        <_InfoTile
          icon="speedometer"
          label="Ping"
          value={selected ? `${selected.ping} ms` : NO_VALUE}
          color={palette.accentGreen}
        />

        <View style={[styles.row, styles.card]}>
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
});

export function _SectionTitle({ text }: { text: string }) {
  return <Text style={[styles.sectionTitle, myanmarText]}>{text}</Text>;
}

export function _InfoTile(props: { icon: IconName; label: string; value: string; color: string }) {
  return (
    <View style={[styles.row, styles.tile]}>
      <MaterialCommunityIcons name={props.icon} size={20} color={props.color} />
      <Text style={styles.infoLabel}>{props.label}</Text>
      <Text style={styles.infoValue}>{props.value}</Text>
    </View>
  );
}

export function _MenuTile(props: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={[styles.row, styles.tile]}>
      {props.icon}
      <Text style={styles.menuLabel}>{props.label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.mutedText} />
    </Pressable>
  );
}

/** The notifications switch: remembers the choice and subscribes to the push topic. */
export const _NotificationTile = function NotificationTile() {
  const [enabled, setEnabled] = useState(true);

  useEffect(() => {
    const _loadState = async () => {
      const prefs = await obtainPreferences();
      setEnabled((await prefs.getBool(NOTI_ENABLED)) ?? true);
    };
    _loadState().catch((error: unknown) => console.log(`Notifications: ${String(error)}`));
  }, []);

  // The switch moves only once the choice is stored and the topic call has finished.
  const _toggle = async (value: boolean) => {
    const prefs = await obtainPreferences();
    await prefs.setBool(NOTI_ENABLED, value);
    if (value) {
      await FCM.subscribeTopic();
    } else {
      await FCM.unSubscribeTopic();
    }
    setEnabled(value);
  };

  return (
    <View style={[styles.row, styles.tile]}>
      <MaterialCommunityIcons
        name={enabled ? 'bell-ring' : 'bell-off'}
        size={22}
        color={enabled ? palette.accentGreen : palette.mutedText}
      />
      <Text style={styles.menuLabel}>Notifications</Text>
      <Switch
        accessibilityLabel="Notifications"
        value={enabled}
        color={palette.accentGreen}
        onValueChange={(value) => {
          // A failed flip leaves the switch where it was; the reason goes to the log.
          _toggle(value).catch((error: unknown) => console.log(`Notifications: ${String(error)}`));
        }}
      />
    </View>
  );
};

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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.cardSurface,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  tile: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14, gap: 14 },
  infoLabel: { color: palette.mutedText, flex: 1 },
  infoValue: { color: '#FFFFFF', fontWeight: '600' },
  menuLabel: { color: '#FFFFFF', flex: 1, fontSize: 16 },
  card: { borderRadius: 16, padding: 16, gap: 16, marginTop: 8 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  cardSubtitle: { color: palette.mutedText, fontSize: 12 },
});
