import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { componentTheme } from '../theme/app_theme';

/** The app bar of a tab page: centred white title on the page background, flat. */
export function PageAppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar}>
      <Appbar.Content title={title} titleStyle={componentTheme.appBar.titleStyle} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: componentTheme.appBar.backgroundColor,
    elevation: componentTheme.appBar.elevation,
  },
});
