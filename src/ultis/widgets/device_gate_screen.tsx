import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { APP_TITLE } from '../../app_title';
import type { BackendClient, Catalogue } from '../../api/backend';
import { errorText } from '../../errors';
import { useServices } from '../../providers/app_services';
import { useVpnObtainer } from '../../providers/vpn_holder';
import { palette } from '../../theme/palette';

const logo = require('../../../images/orvexvpnlogo.jpg') as number;

/** The launch screen moves on after this long whatever its fetch is doing. */
const WATCHDOG_MS = 8000;

/** The catalogue with the share links come so far; a list status other than 200 gives []. */
async function _loadServers(backend: BackendClient): Promise<Catalogue | null> {
  return backend.fetchCatalogue();
}

export function DeviceGateScreen() {
  const navigation = useNavigation();
  const { backend, log } = useServices();
  const obtainVpn = useVpnObtainer();
  const mounted = useRef(false);
  const movedOn = useRef(false);

  useEffect(() => {
    mounted.current = true;

    const moveOn = () => {
      if (!mounted.current || movedOn.current) return;
      movedOn.current = true;
      // Replacing the route removes the launch screen, so back never returns to it.
      navigation.dispatch(StackActions.replace('Main'));
    };

    const watchdog = setTimeout(moveOn, WATCHDOG_MS);

    const _proceed = async () => {
      try {
        const catalogue = await _loadServers(backend);
        if (!mounted.current) return;
        // Links still on their way keep coming to the controller's list.
        obtainVpn().seedFromGate(catalogue?.servers ?? [], catalogue?.late);
      } catch (error) {
        log(`DeviceGate error: ${errorText(error)}`);
      }
      moveOn();
    };
    void _proceed();

    return () => {
      mounted.current = false;
      clearTimeout(watchdog);
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="device-gate">
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="cover"
        accessibilityLabel={`${APP_TITLE} logo`}
      />
      <Text style={styles.name} accessibilityRole="header">
        {APP_TITLE}
      </Text>
      <Text style={styles.tagline}>{'Fast & Secure Connection'}</Text>
      <ActivityIndicator
        style={styles.spinner}
        size="large"
        color={palette.accentCyan}
        accessibilityLabel="Loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
  },
  logo: { width: 100, height: 100, borderRadius: 9 },
  name: { marginTop: 24, color: palette.white, fontSize: 28, fontWeight: 'bold' },
  tagline: { marginTop: 8, color: palette.mutedText, fontSize: 14 },
  spinner: { marginTop: 40 },
});
