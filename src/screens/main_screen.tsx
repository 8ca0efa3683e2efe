import { MaterialCommunityIcons } from '../theme/icons';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { InAppMessage, type DialogContext } from '../models/in_app_message';
import { useServices } from '../providers/app_services';
import { componentTheme, palette } from '../theme/app_theme';
import { HomeScreen } from './home_screen';
import { ServersScreen } from './servers_screen';
import { SettingsScreen } from './settings_screen';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const tabs: readonly { label: string; icon: IconName; activeIcon: IconName }[] = [
  { label: 'VPN', icon: 'shield-outline', activeIcon: 'shield' },
  { label: 'Servers', icon: 'server-outline', activeIcon: 'server' },
  { label: 'Settings', icon: 'cog-outline', activeIcon: 'cog' },
];

export function MainScreen() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [dialog, setDialog] = useState<ReactNode>(null);
  const insets = useSafeAreaInsets();
  const services = useServices();
  const mounted = useRef(false);

  // Created once with the screen and never rebuilt as new objects.
  const screens = useMemo(
    () => [
      <HomeScreen key="home" />,
      <ServersScreen key="servers" />,
      <SettingsScreen key="settings" />,
    ],
    [],
  );

  useEffect(() => {
    mounted.current = true;
    const context: DialogContext = {
      get mounted() {
        return mounted.current;
      },
      services,
      showDialog: (render) => setDialog(render(() => setDialog(null))),
    };
    // After the first frame is on screen, once per creation of this screen.
    const frame = requestAnimationFrame(() => void InAppMessage.checkAndShow(context));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per creation of the screen; the services never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="main-screen">
      <View style={styles.body}>
        {screens.map((screen, index) => {
          const current = index === _currentIndex;
          return (
            <View
              key={tabs[index].label}
              style={[styles.tab, !current && styles.hidden]}
              pointerEvents={current ? 'auto' : 'none'}
              aria-hidden={!current}
              // The browser's tab key skips a hidden tab only when it is inert.
              {...(Platform.OS === 'web' && { inert: !current })}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
              testID={`tab-${tabs[index].label}`}
            >
              {screen}
            </View>
          );
        })}
      </View>
      <View style={[styles.barStrip, { paddingBottom: insets.bottom }]}>
        <View style={styles.bar} accessibilityRole="tablist">
          {tabs.map((tab, index) => {
            const current = index === _currentIndex;
            const color = current
              ? componentTheme.bottomBar.selected
              : componentTheme.bottomBar.unselected;
            return (
              <Pressable
                key={tab.label}
                style={styles.item}
                onPress={() => setCurrentIndex(index)}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                accessibilityState={{ selected: current }}
              >
                <MaterialCommunityIcons
                  name={current ? tab.activeIcon : tab.icon}
                  size={24}
                  color={color}
                />
                <Text style={[styles.itemLabel, { color }, current && styles.itemLabelCurrent]}>
                  {tab.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  // Every tab stays laid out and mounted; only the current one is painted.
  tab: { ...StyleSheet.absoluteFill },
  hidden: { opacity: 0, zIndex: -1 },
  barStrip: {
    backgroundColor: componentTheme.bottomBar.backgroundColor,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
  },
  bar: { flexDirection: 'row', backgroundColor: 'transparent', elevation: 0 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  itemLabel: { fontSize: 12, marginTop: 2 },
  itemLabelCurrent: { fontSize: 14 },
});
