/*
 * Stacks three permanently mounted pages above a tab bar, in a column no wider than a phone. The
 * selected index lives in MainScreen: a press in the bar reports its index, and each tab then
 * turns painted or hidden while its page keeps its state. The in-app message dialog is rendered
 * after the column and outside it, so the column's maximum width does not bind it.
 */
import { useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentTheme, PHONE_MAX_WIDTH } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { wrapAnywhere } from '../theme/text_wrap';
import { MaterialCommunityIcons } from '../theme/icons';
import { HomeScreen } from './home_screen';
import { useInAppMessage } from './in_app_message_host';
import { ServersScreen } from './servers_screen';
import { SettingsScreen } from './settings_screen';

/**
 * Taken from the icon component's own prop type, so a misspelt icon name in the tab list fails
 * type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The order must match the screens array in MainScreen, since the two are joined by index: entry 1
 * labels ServersScreen. Labels also serve as React keys and test ids, so they must be unique.
 */
const tabs: readonly { label: string; icon: IconName; activeIcon: IconName }[] = [
  { label: 'VPN', icon: 'shield-outline', activeIcon: 'shield' },
  { label: 'Servers', icon: 'server-outline', activeIcon: 'server' },
  { label: 'Settings', icon: 'cog-outline', activeIcon: 'cog' },
];

/**
 * All three pages mount at once, so their effects run at the start and not on a first visit. As
 * the memo returns the same elements each time, a change of index alone does not make React render
 * the pages again.
 */
export function MainScreen() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const dialog = useInAppMessage();

  // Created once with the screen and never rebuilt as new objects.
  const screens = useMemo(
    () => [
      <HomeScreen key="home" />,
      <ServersScreen key="servers" />,
      <SettingsScreen key="settings" />,
    ],
    [],
  );

  return (
    <View style={styles.page} testID="main-screen">
      <View style={styles.column}>
        <View style={styles.body}>
          {screens.map((screen, index) => (
            <_Tab
              key={tabs[index].label}
              label={tabs[index].label}
              current={index === _currentIndex}
            >
              {screen}
            </_Tab>
          ))}
        </View>
        <_TabBar current={_currentIndex} onSelect={setCurrentIndex} />
      </View>
      {dialog}
    </View>
  );
}

/** One tab's page: laid out and mounted always, painted and reachable only when current. */
function _Tab({
  label,
  current,
  children,
}: {
  label: string;
  current: boolean;
  children: ReactNode;
}) {
  // Zero opacity alone would leave a hidden page open to touches and screen readers, so the other
  // props shut those out. Off the web the spread value is false, which adds no prop.
  return (
    <View
      style={[styles.tab, !current && styles.hidden]}
      pointerEvents={current ? 'auto' : 'none'}
      aria-hidden={!current}
      // The browser's tab key skips a hidden tab only when it is inert.
      {...(Platform.OS === 'web' && { inert: !current })}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      testID={`tab-${label}`}
    >
      {children}
    </View>
  );
}

const _TabBar = function TabBar({
  current,
  onSelect,
}: {
  current: number;
  onSelect: (index: number) => void;
}) {
  // The bottom inset pads the outer strip, so the bar's background reaches the screen's edge while
  // the tabs stay above the system area.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.barStrip, { paddingBottom: insets.bottom }]}>
      <View style={styles.bar} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          // Drives the colour, the icon variant, the label size and the state told to screen
          // readers, so they cannot disagree.
          const selected = index === current;
          const color = selected
            ? componentTheme.bottomBar.selected
            : componentTheme.bottomBar.unselected;
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              onPress={() => onSelect(index)}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
            >
              <MaterialCommunityIcons
                name={selected ? tab.activeIcon : tab.icon}
                size={24}
                color={color}
              />
              <Text style={[styles.itemLabel, { color }, selected && styles.itemLabelCurrent]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
};

/**
 * Tabs fill the same area, and zIndex -1 puts the hidden ones beneath the current page. In the
 * bar, flex 1 with minWidth 0 keeps the three items equally wide whatever their labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_MAX_WIDTH },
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
  item: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  // Large text breaks inside a label rather than run into the next tab.
  itemLabel: { fontSize: 12, marginTop: 2, textAlign: 'center', maxWidth: '100%', ...wrapAnywhere },
  itemLabelCurrent: { fontSize: 14 },
});
