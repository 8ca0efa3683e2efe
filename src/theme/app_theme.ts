import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** On a wide window (a desktop browser) the pages keep a phone's width, centred. */
export const PHONE_MAX_WIDTH = 480;

/** Fixed look of the app bars and the bottom bar that Paper's theme has no slot for. */
export const componentTheme = {
  appBar: {
    backgroundColor: palette.pageBackground,
    elevation: 0,
    iconColor: palette.white,
    titleStyle: { color: palette.white, fontSize: 20, fontWeight: 'bold' as const },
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
    onPrimary: palette.black,
    secondary: palette.secondaryBlue,
    onSecondary: palette.black,
    error: palette.errorRed,
    onError: palette.black,
    surface: palette.panel,
    onSurface: palette.white,
    background: palette.pageBackground,
    onBackground: palette.white,
  },
};

export const AppTheme = {
  /** The app's only theme: the look does not follow the system's light or dark setting. */
  get darkTheme(): MD3Theme {
    return darkTheme;
  },
};
