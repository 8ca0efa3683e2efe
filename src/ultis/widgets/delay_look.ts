// How a delay reads on the Servers list and the Home card: the backend's ping, or the real
// delay once measured from this device.
import type { DelayResult } from '../../tunnel/delay';
import { palette } from '../../theme/palette';

export function pingColor(ping: number): string {
  if (ping < 50) return palette.accentGreen;
  if (ping < 150) return palette.orange;
  return palette.errorRed;
}

export interface DelayLook {
  /** "85 ms", "timeout" or "failed". */
  text: string;
  color: string;
  /** What a screen reader adds after the server's name. */
  spoken: string;
}

/** A measured delay, coloured as a ping; a failed one muted, with its reason for screen readers. */
export function delayLook(result: DelayResult): DelayLook {
  if (result.ok) {
    const ms = Math.round(result.delayMs);
    return { text: `${ms} ms`, color: pingColor(ms), spoken: `delay ${ms} ms` };
  }
  const text = result.timedOut ? 'timeout' : 'failed';
  return { text, color: palette.mutedText, spoken: `delay test ${text}: ${result.reason}` };
}
