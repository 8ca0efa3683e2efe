import { MaterialCommunityIcons } from '../theme/icons';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useServices } from '../providers/app_services';
import { palette } from '../theme/palette';
import { rowStyles } from './settings_rows';
import { errorText } from '../errors';

const NOTI_ENABLED = 'noti_enabled';

/** The notifications switch: remembers the choice and subscribes to the push topic. */
export const _NotificationTile = function NotificationTile() {
  const { preferences, fcm, log } = useServices();
  const [enabled, setEnabled] = useState(true);

  useEffect(() => {
    const _loadState = async () => {
      const prefs = await preferences();
      setEnabled((await prefs.getBool(NOTI_ENABLED)) ?? true);
    };
    _loadState().catch((error: unknown) => log(`Notifications: ${errorText(error)}`));
  }, [preferences, log]);

  // The switch moves only once the choice is stored and the topic call has finished.
  const _toggle = async (value: boolean) => {
    const prefs = await preferences();
    await prefs.setBool(NOTI_ENABLED, value);
    if (value) {
      await fcm.subscribeTopic();
    } else {
      await fcm.unSubscribeTopic();
    }
    setEnabled(value);
  };

  return (
    <View style={[rowStyles.row, rowStyles.tile, rowStyles.wrap]}>
      <MaterialCommunityIcons
        name={enabled ? 'bell-ring' : 'bell-off'}
        size={22}
        color={enabled ? palette.accentGreen : palette.mutedText}
      />
      <Text style={rowStyles.label}>Notifications</Text>
      <Switch
        accessibilityLabel="Notifications"
        value={enabled}
        color={palette.accentGreen}
        style={rowStyles.end}
        onValueChange={(value) => {
          // A failed flip leaves the switch where it was; the reason goes to the log.
          _toggle(value).catch((error: unknown) => log(`Notifications: ${errorText(error)}`));
        }}
      />
    </View>
  );
};
