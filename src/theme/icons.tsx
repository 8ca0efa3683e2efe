// The app's icon families, each drawn from a font that holds only the glyphs the app uses
// (tools/icon_font.ts writes the fonts and icon_glyphs.ts). Icons are decoration: screen
// readers skip them, and whatever they sit in carries its own label.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { TextProps } from 'react-native';

import { brandGlyphs, communityGlyphs, materialGlyphs } from './icon_glyphs';

const MaterialSet = createIconSet(
  materialGlyphs,
  'orvex-material',
  require('../../images/icons/material.ttf'),
);
const CommunitySet = createIconSet(
  communityGlyphs,
  'orvex-community',
  require('../../images/icons/community.ttf'),
);
const BrandSet = createIconSet(brandGlyphs, 'orvex-brand', require('../../images/icons/brand.ttf'));

/** Hidden from assistive technology on every platform. */
const decorative: TextProps = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};

export type MaterialIconName = keyof typeof materialGlyphs;
export type CommunityIconName = keyof typeof communityGlyphs;
export type BrandIconName = keyof typeof brandGlyphs;

export function MaterialIcons(props: ComponentProps<typeof MaterialSet>) {
  return <MaterialSet {...decorative} {...props} />;
}

export function MaterialCommunityIcons(props: ComponentProps<typeof CommunitySet>) {
  return <CommunitySet {...decorative} {...props} />;
}

export function BrandIcons(props: ComponentProps<typeof BrandSet>) {
  return <BrandSet {...decorative} {...props} />;
}

/** Starts loading the icon fonts now rather than when the first icon mounts. */
export function loadIconFonts(): Promise<void> {
  return Promise.all([MaterialSet.loadFont(), CommunitySet.loadFont(), BrandSet.loadFont()]).then(
    () => undefined,
  );
}
