// Written by tools/icon_font.ts: the glyphs of the subset icon fonts in images/icons/.
export const materialGlyphs = {
  'arrow-downward': 58843,
  'arrow-upward': 58840,
  bolt: 59915,
  'check-circle': 59500,
  close: 58829,
  dns: 59509,
  'error-outline': 57345,
  'location-on': 57544,
  lock: 59543,
  people: 59387,
  'pest-control-rodent': 61693,
  'radio-button-unchecked': 59446,
  refresh: 58837,
  stop: 57415,
  'swap-horiz': 59604,
  timer: 58405,
} as const;

/**
 * Decimal code points above U+FFFF: 983195 is U+F009B. Each takes two UTF-16 units, so it needs
 * `String.fromCodePoint`, not `fromCharCode`. The keys also form the type of permitted icon names.
 */
export const communityGlyphs = {
  'bell-off': 983195,
  'bell-ring': 983198,
  'chevron-right': 983362,
  cog: 984211,
  'cog-outline': 985275,
  earth: 983527,
  phone: 984050,
  router: 987618,
  server: 984203,
  'server-outline': 990362,
  shield: 984216,
  'shield-outline': 984217,
  speedometer: 984261,
} as const;

/**
 * These fit in one UTF-16 unit: 61570 is U+F082.
 */
export const brandGlyphs = {
  'facebook-square': 61570,
  telegram: 62150,
} as const;
