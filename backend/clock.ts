// The backend's time. Back-offs and session expiry must not move when the wall clock is set
// back or forward, so the wall clock is read once and then carried on by the monotonic one.
export type Clock = () => number;

/**
 * Milliseconds since the epoch as the wall clock said when this was made, carried forward by
 * the monotonic clock, in whole milliseconds: a step of the wall clock changes nothing until the
 * process starts again.
 */
export function steadyClock(): Clock {
  const wallAtStart = Date.now();
  const monotonicAtStart = performance.now();
  return () => wallAtStart + Math.round(performance.now() - monotonicAtStart);
}
