// "No servers available" with a Refresh button: a card on Home, the whole page on Servers.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MaterialIcons } from '../theme/icons';
import { palette } from '../theme/palette';
import { refreshIcon } from './refresh_icon';

const looks = {
  card: { iconSize: 40, textSize: undefined },
  page: { iconSize: 56, textSize: 15 },
} as const;

export function NoServers({ look, onRetry }: { look: keyof typeof looks; onRetry: () => void }) {
  const { iconSize, textSize } = looks[look];
  return (
    <View style={look === 'card' ? styles.card : styles.page} testID="no-servers">
      <MaterialIcons name="dns" size={iconSize} color={palette.mutedText} />
      <Text style={[styles.text, textSize !== undefined && { fontSize: textSize }]}>
        No servers available
      </Text>
      <Button
        mode="text"
        textColor={palette.accentCyan}
        icon={refreshIcon}
        onPress={onRetry}
        accessibilityLabel="Refresh"
      >
        Refresh
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    padding: 24,
    gap: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.cardSurface,
  },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  text: { color: palette.mutedText },
});
