// The row look shared by the Settings screen and its notification switch.
import { StyleSheet } from 'react-native';

import { palette } from '../theme/palette';
import { wrapAnywhere } from '../theme/text_wrap';

export const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.cardSurface,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  tile: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14, gap: 14 },
  // Shrinks below its longest word, which then breaks, so large text stays in the row.
  label: { color: palette.white, flex: 1, minWidth: 0, fontSize: 16, ...wrapAnywhere },
  // On a very narrow screen the row's last item moves under the label, kept at the right edge.
  wrap: { flexWrap: 'wrap' },
  end: { marginLeft: 'auto' },
});
