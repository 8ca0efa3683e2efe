import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

export { palette, withOpacity } from './palette';

/** Fixed look of the app bars and the bottom bar that Paper's theme has no slot for. */
export const componentTheme = {
  appBar: {
    backgroundColor: palette.pageBackground,
    elevation: 0,
    iconColor: '#FFFFFF',
    titleStyle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' as const },
  },
  bottomBar: {
    backgroundColor: palette.panel,
    selected: palette.accentCyan,
    unselected: palette.mutedText,
  },
};

const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 4,
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accentCyan,
    onPrimary: '#000000',
    secondary: '#3D5CFF',
    onSecondary: '#000000',
    error: palette.errorRed,
    onError: '#000000',
    surface: palette.panel,
    onSurface: '#FFFFFF',
    background: palette.pageBackground,
    onBackground: '#FFFFFF',
  },
};

export const AppTheme = {
  /** The app's only theme: the look does not follow the system's light or dark setting. */
  get darkTheme(): MD3Theme {
    return darkTheme;
  },
};
