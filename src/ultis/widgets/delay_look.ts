// How a delay reads on the Servers list and the Home card: the backend's ping, or the real
// delay once measured from this device.
import type { DelayResult } from '../../tunnel/delay';
import { palette } from '../../theme/palette';

export function pingColor(ping: number): string {
  if (ping < 50) return palette.accentGreen;
  if (ping < 150) return palette.orange;
  return palette.errorRed;
}

/** Where a delay is shown: the Servers list writes "38ms", the Home card "38 ms". */
export type DelayPlace = 'list' | 'card';

/** A ping or a measured delay in milliseconds, written as its place writes the ping. */
export function delayText(ms: number, place: DelayPlace): string {
  return place === 'list' ? `${ms}ms` : `${ms} ms`;
}

export interface DelayLook {
  /** "85ms" or "85 ms" as the place writes it, "timeout" or "failed". */
  text: string;
  color: string;
  /** Why the test failed, for a line the user can read; null when it did not. */
  reason: string | null;
}

/** A measured delay, coloured as a ping; a failed one muted, with its reason. */
export function delayLook(result: DelayResult, place: DelayPlace): DelayLook {
  if (result.ok) {
    const ms = Math.round(result.delayMs);
    return {
      text: delayText(ms, place),
      color: pingColor(ms),
      reason: null,
    };
  }
  const text = result.timedOut ? 'timeout' : 'failed';
  return {
    text,
    color: palette.mutedText,
    reason: result.reason,
  };
}
