import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function OrvexVpnApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#0D0D1A',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#FFFFFF' }}>ORVEX VPN</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(OrvexVpnApp);
}
