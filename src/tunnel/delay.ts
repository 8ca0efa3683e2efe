// One real delay measurement through a short-lived tunnel to a server: what a tunnel port's
// `measureDelay` answers, and what the controller keeps per server.

export type DelayResult =
  { ok: true; delayMs: number } | { ok: false; timedOut: boolean; reason: string };
