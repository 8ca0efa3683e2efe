import { MaterialIcons } from '../theme/icons';

/**
 * The refresh icon for Paper buttons. One function for the app's lifetime: Paper cross-fades an
 * icon button whenever its icon changes, and a new function on every render counts as a change.
 */
export function refreshIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="refresh" size={size} color={color} />;
}
