import { View } from 'react-native';

// Placeholder until the Settings tab lands.
export function SettingsScreen() {
  return <View />;
}
