/*
 * Starts the app and builds its component tree. main does the work that needs no component first
 * (orientation, web page set-up, the background push handler) and registers the root component
 * last. The root nests the providers around one navigator, so both screens render inside all of
 * them.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from './app_title';
import type { AppServices } from './platform/types';
import { AppServicesProvider } from './providers/app_services';
import { VpnHolder, type VpnHolderProps } from './providers/vpn_holder';
import { MainScreen } from './screens/main_screen';
import { AppTheme } from './theme/app_theme';
import { palette } from './theme/palette';
import { installFocusRing } from './theme/focus_ring';
import { loadMyanmarFont } from './theme/myanmar_font';
import { registerBackgroundHandler } from './notification/fcm';
import { DeviceGateScreen } from './widgets/device_gate_screen';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would lose their state.
 */
const Stack = createNativeStackNavigator();

/**
 * The colours are spread a second time because naming `colors` replaces the whole object; without
 * it, the colours not listed here would be missing.
 */
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accentCyan,
    background: palette.pageBackground,
    card: palette.pageBackground,
    text: palette.white,
    border: palette.outline,
  },
};

/**
 * The formatter ignores the route it is given, so the page title is the same on both screens.
 */
const documentTitle = { formatter: () => APP_TITLE };

/**
 * `createProvider` is handed straight to VpnHolder; main leaves it out.
 */
export interface OrvexVpnAppProps extends Pick<VpnHolderProps, 'createProvider'> {
  services: AppServices;
}

export function OrvexVpnApp({ services, createProvider }: OrvexVpnAppProps) {
  return (
    <AppServicesProvider services={services}>
      <VpnHolder createProvider={createProvider}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={AppTheme.darkTheme}>
            {/* Edge to edge: the status bar is transparent; its icons light. */}
            <StatusBar style="light" />
            <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
              <Stack.Navigator
                initialRouteName="DeviceGate"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: palette.pageBackground },
                }}
              >
                <Stack.Screen name="DeviceGate" component={DeviceGateScreen} />
                <Stack.Screen name="Main" component={MainScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </SafeAreaProvider>
      </VpnHolder>
    </AppServicesProvider>
  );
}

/** Start-up over the services that the entry point built (services.ts). */
export function main(services: AppServices): void {
  // Not awaited, so start-up goes on while the lock is pending; the catch keeps a refusal from
  // becoming an unhandled rejection.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {
    // Platforms without an orientation lock (a desktop browser) keep their window as it is.
  });
  // `document` exists only in a browser, so this must stay behind the platform check.
  if (Platform.OS === 'web') {
    document.documentElement.lang = 'en-US';
    loadMyanmarFont();
    installFocusRing();
  }
  // Push messages that arrive while the app is in the background.
  registerBackgroundHandler(services.push, services.log);
  registerRootComponent(() => <OrvexVpnApp services={services} />);
}
