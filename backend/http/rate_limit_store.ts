// The rate limit's counts, kept on the backend's clock: the plugin's own store reads the wall
// clock, so setting it back a day would make an address wait a day.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../clock';

/** Addresses remembered per route at most; the one seen longest ago goes first. */
const REMEMBERED_ADDRESSES = 5_000;

interface Window {
  count: number;
  startedAt: number;
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit whose windows run on `clock`. */
export function steadyRateLimitStore(clock: Clock): FastifyRateLimitStoreCtor {
  class SteadyStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, Window>();

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock();
      let window = this.windows.get(key);
      if (!window || now - window.startedAt >= timeWindow) {
        window = { count: 0, startedAt: now };
      }
      window.count++;
      // Kept in the order last seen, so the oldest entry is the first.
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > REMEMBERED_ADDRESSES) {
        this.windows.delete(this.windows.keys().next().value as string);
      }
      done(null, { current: window.count, ttl: timeWindow - (now - window.startedAt) });
    }

    child(): FastifyRateLimitStore {
      return new SteadyStore();
    }
  }
  return SteadyStore;
}
