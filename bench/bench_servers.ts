// The backend benchmarks' catalogue.
import type { ServerRecord } from '../backend/catalogue';

/** The benchmark's servers: one share link, every other field fixed. */
export function benchServers(ids: string[], link: string): ServerRecord[] {
  return ids.map((id, i) => ({
    _id: id,
    name: `Bench ${i}`,
    country: 'Test',
    city: 'Test',
    flagEmoji: '🌐',
    ping: 10,
    isPremium: false,
    isActive: true,
    vmessLink: link,
  }));
}
