import { useWindowDimensions } from 'react-native';

/**
 * `height` (a text slot sized for normal text) grown with the platform's font scale (Android's
 * font size setting), so that larger text never overflows its slot.
 */
export function useFontScaled(height: number): number {
  // Whole pixels, so a slot is as high with one line of text as with its full lines.
  return Math.ceil(height * useWindowDimensions().fontScale);
}
