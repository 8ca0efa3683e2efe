/**
 * Runs `work(0)` to `work(count - 1)`, starting them in order with at most `limit` running at
 * once, and completes when the last has. Once `stopped()` holds no further one is started.
 */
export async function runBounded(
  count: number,
  limit: number,
  work: (index: number) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count && !stopped()) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

/** `run` made shareable: a call while an earlier run is under way gets that run's promise. */
export function sharedWhileRunning<T>(run: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current === null) {
      const started = run();
      current = started;
      const settled = () => {
        current = null;
      };
      started.then(settled, settled);
    }
    return current;
  };
}
