// Web: Myanmar script from the bundled Noto Sans Myanmar, so it does not depend on the
// visitor's system fonts. Other scripts keep the system font.
import type { TextStyle } from 'react-native';

const FAMILY = 'Noto Sans Myanmar';
const MYANMAR_RANGE = 'U+1000-109F, U+A9E0-A9FF, U+AA60-AA7F';

/* eslint-disable @typescript-eslint/no-require-imports */
const faces: { weight: number; url: unknown }[] = [
  {
    weight: 400,
    url: require('@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff2'),
  },
  {
    weight: 700,
    url: require('@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-700-normal.woff2'),
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** For texts that hold Myanmar script. */
export const myanmarText: TextStyle = { fontFamily: `${FAMILY}, System` };

/** Adds the font faces to the page; call once before the first render. */
export function loadMyanmarFont(): void {
  if (typeof document === 'undefined' || document.getElementById('myanmar-font') !== null) return;
  const style = document.createElement('style');
  style.id = 'myanmar-font';
  style.textContent = faces
    .map(
      ({ weight, url }) =>
        `@font-face{font-family:'${FAMILY}';font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url(${JSON.stringify(String(url))}) format('woff2');` +
        `unicode-range:${MYANMAR_RANGE};}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
