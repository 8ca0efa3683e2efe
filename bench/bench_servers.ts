// The backend benchmarks' catalogue.
import { parseNewServer, type ServerRecord } from '../backend/catalogue';

/** The benchmark's servers: one share link, the other fields fixed or at their defaults. */
export function benchServers(ids: string[], link: string): ServerRecord[] {
  return ids.map((id, i) =>
    parseNewServer({
      _id: id,
      name: `Bench ${i}`,
      country: 'Test',
      city: 'Test',
      ping: 10,
      vmessLink: link,
    }),
  );
}
