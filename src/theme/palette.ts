// The shared palette, named by role. Screens use these values directly; no screen writes a
// colour of its own.
export const palette = {
  pageBackground: '#0D0D1A',
  panel: '#1A1A2E',
  cardSurface: '#16213E',
  outline: '#2A2A3E',
  mutedText: '#B0B0C3',
  accentCyan: '#30E0E0',
  accentGreen: '#1AE421',
  connectedGreen: '#1AF148',
  orange: '#FF9800',
  errorRed: '#E91815',
  accentTeal: '#00D4AA',
  violet: '#6C63FF',
  // Beside the roles: text, the scheme's secondary, the premium badge, an empty mark, and the
  // error red lightened for small text on its own tint (4.5:1 there; the red itself is 4.0:1).
  white: '#FFFFFF',
  black: '#000000',
  secondaryBlue: '#3D5CFF',
  amber: '#FFC107',
  emptyMark: '#3A3A5E',
  errorText: '#FF4D4A',
} as const;

/** `color` (a #RRGGBB value) at the given opacity, as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return color.slice(0, 7) + alpha.toString(16).padStart(2, '0').toUpperCase();
}
