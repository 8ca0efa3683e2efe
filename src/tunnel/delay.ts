// One real delay measurement through a short-lived tunnel to a server: what a tunnel port's
// `measureDelay` answers, and what the controller keeps per server.

export type DelayResult =
  { ok: true; delayMs: number } | { ok: false; timedOut: boolean; reason: string };

/** `value` when it has the form of a result, else null. */
export function readDelayResult(value: unknown): DelayResult | null {
  const { ok, delayMs, timedOut, reason } = (value ?? {}) as Record<string, unknown>;
  if (ok === true && Number.isSafeInteger(delayMs) && (delayMs as number) >= 0) {
    return { ok, delayMs: delayMs as number };
  }
  if (ok === false && typeof timedOut === 'boolean' && typeof reason === 'string' && reason) {
    return { ok, timedOut, reason };
  }
  return null;
}
