// The controller's periodic timers: each field holds a running timer or null.

export type Timer = ReturnType<typeof setInterval>;

/** Clears a periodic timer; gives the field's new value. */
export function stopTimer(timer: Timer | null): null {
  if (timer !== null) clearInterval(timer);
  return null;
}
