// Text that may grow past its box (the user's font size): on the web a word longer than its line
// breaks where it must instead of running out of its box; Android's text does so itself.
import { Platform, type TextStyle } from 'react-native';

export const wrapAnywhere: TextStyle = Platform.select({
  web: { overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});
