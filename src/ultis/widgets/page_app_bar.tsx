import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Appbar } from 'react-native-paper';

import { componentTheme } from '../../theme/app_theme';
import { wrapAnywhere } from '../../theme/text_wrap';

/**
 * Below this window width the title takes the bar's whole width and the actions move to a row
 * under it, so neither is cut.
 */
const NARROW_WIDTH = 340;

/** The app bar of a tab page: centred white title on the page background, flat. */
export function PageAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  // The centred mode keeps room for actions on both sides, even when there are none.
  const bar = (
    <Appbar.Header mode={narrow ? 'small' : 'center-aligned'} style={[styles.bar, styles.grows]}>
      <Appbar.Content
        title={
          // Whole on as many lines as large text takes; the bar grows with it.
          <Text
            style={[componentTheme.appBar.titleStyle, wrapAnywhere, styles.centred]}
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          >
            {title}
          </Text>
        }
      />
      {narrow ? null : children}
    </Appbar.Header>
  );
  if (!narrow || children === undefined) return bar;
  return (
    <View style={styles.bar}>
      {bar}
      <View style={styles.actions} testID="app-bar-actions">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: componentTheme.appBar.backgroundColor,
    elevation: componentTheme.appBar.elevation,
  },
  centred: { textAlign: 'center' },
  // Paper reads a number here; 'auto' lets a title of two lines fit.
  grows: { height: 'auto' as unknown as number, minHeight: 64, paddingVertical: 8 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
