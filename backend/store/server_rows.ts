// A server as both stores keep it: one row of the `servers` table. SQLite keeps the flags as
// 0 and 1, PostgreSQL as booleans.
import type { ServerChanges, ServerRecord } from '../catalogue';

export interface ServerRow<Flag extends number | boolean = number | boolean> {
  id: string;
  name: string;
  country: string;
  city: string;
  flag_emoji: string;
  ping: number;
  is_premium: Flag;
  is_active: Flag;
  vmess_link: string;
}

/** The column of each changeable field. */
export const SERVER_COLUMNS: Record<keyof ServerChanges, keyof ServerRow> = {
  name: 'name',
  country: 'country',
  city: 'city',
  flagEmoji: 'flag_emoji',
  ping: 'ping',
  isPremium: 'is_premium',
  isActive: 'is_active',
  vmessLink: 'vmess_link',
};

export function toRecord(row: ServerRow): ServerRecord {
  return {
    _id: row.id,
    name: row.name,
    country: row.country,
    city: row.city,
    flagEmoji: row.flag_emoji,
    ping: row.ping,
    isPremium: row.is_premium === true || row.is_premium === 1,
    isActive: row.is_active === true || row.is_active === 1,
    vmessLink: row.vmess_link,
  };
}
