// The PostgreSQL store's catalogue writes, each inside the caller's transaction: servers in
// their positions, the message, the catalogue's version and the list's room beside them.
import type { PoolClient } from 'pg';

import {
  EMPTY_MESSAGE,
  MESSAGE_FIELDS,
  SERVER_FIELDS,
  type AppMessage,
  type Seed,
  type ServerRecord,
} from '../catalogue';
import { InputError } from '../fields';
import { EMPTY_ROOM, ROOM_KEY, catalogueRoom, roomAfter, type Room } from '../list_room';
import { columnNames, fromColumns, toColumns } from './columns';

const SERVER_COLUMNS = columnNames(SERVER_FIELDS);
/** Every server's columns, before any WHERE or ORDER BY. */
export const SELECT_SERVERS = `SELECT ${SERVER_COLUMNS.join(', ')} FROM servers`;
export const MESSAGE_COLUMNS = columnNames(MESSAGE_FIELDS);
export const toRecord = (row: object): ServerRecord => fromColumns(SERVER_FIELDS, row);

/** `$from, $from+1, …` for `count` values. */
function placeholders(count: number, from = 1): string {
  // With count 3 and from 2 this gives `$2, $3, $4`.
  return Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ');
}

/**
 * Undefined means the key was never written, as the value column is NOT NULL.
 */
export async function meta(db: PoolClient, key: string): Promise<string | undefined> {
  const { rows } = await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
    key,
  ]);
  return rows[0]?.value;
}

export async function setMeta(db: PoolClient, key: string, value: string | number): Promise<void> {
  await db.query(
    `INSERT INTO meta (key, value) VALUES ($1, $2)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, String(value)],
  );
}

/** Moves the catalogue's version on by one. */
export async function bumpVersion(db: PoolClient): Promise<void> {
  // The upsert reads and writes in one statement, so writers that skip the catalogue lock, such as
  // pings, lose no step. The value is text, hence the casts; the first bump stores 1, as a missing
  // row reads as 0.
  await db.query(
    `INSERT INTO meta (key, value) VALUES ('catalogue_version', '1')
     ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`,
  );
}

export async function insertServer(
  db: PoolClient,
  server: ServerRecord,
  position?: number,
): Promise<void> {
  const taken = await db.query('SELECT 1 FROM servers WHERE id = $1', [server._id]);
  // Throwing makes the caller's transaction roll back, so a duplicate id in a seed undoes the
  // whole replacement.
  if (taken.rowCount! > 0) throw new InputError(`server "${server._id}" already exists`);
  // Comes before the INSERT: a room worked out from the table must not count the new server
  // already.
  await keepRoom(db, undefined, server);
  const { rows } = await db.query<{ next: number }>(
    'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM servers',
  );
  const end = rows[0].next;
  // With positions 0 to 2 taken, end is 3: a request for 1 moves rows 1 and 2 up to 2 and 3, while
  // 9 is cut to 3 and shifts nothing. An empty table gives end 0.
  const at = position === undefined ? end : Math.min(Math.max(0, position), end);
  if (at < end)
    await db.query('UPDATE servers SET position = position + 1 WHERE position >= $1', [at]);
  // These values follow the field table's order, as SERVER_COLUMNS does, so the two lists match by
  // index.
  const values = Object.values(toColumns(SERVER_FIELDS, server, 'postgres'));
  await db.query(
    `INSERT INTO servers (position, ${SERVER_COLUMNS.join(', ')})
     VALUES ($1, ${placeholders(values.length, 2)})`,
    [at, ...values],
  );
  await bumpVersion(db);
}

export async function writeMessage(db: PoolClient, message: AppMessage): Promise<void> {
  const values = Object.values(toColumns(MESSAGE_FIELDS, message, 'postgres'));
  await db.query(
    `INSERT INTO message (id, ${MESSAGE_COLUMNS.join(', ')})
     VALUES (1, ${placeholders(values.length)})
     ON CONFLICT (id) DO UPDATE
       SET ${MESSAGE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    values,
  );
  await bumpVersion(db);
}

export async function serverRow(db: PoolClient, id: string): Promise<ServerRecord | undefined> {
  const { rows } = await db.query(`${SELECT_SERVERS} WHERE id = $1`, [id]);
  return rows[0] && toRecord(rows[0]);
}

/** Keeps the list's room beside the servers (worked out from them once, when missing). */
export async function keepRoom(db: PoolClient, before?: ServerRecord, after?: ServerRecord) {
  const kept = await meta(db, ROOM_KEY);
  // A function, so the full read happens only when no room is kept.
  const all = async () => (await db.query(SELECT_SERVERS)).rows.map(toRecord);
  const room = kept ? (JSON.parse(kept) as Room) : catalogueRoom(await all());
  await setMeta(db, ROOM_KEY, JSON.stringify(roomAfter(room, before, after)));
}

export async function replace(db: PoolClient, seed: Seed): Promise<void> {
  await db.query('DELETE FROM servers');
  await setMeta(db, ROOM_KEY, JSON.stringify(EMPTY_ROOM));
  // Without a position each server goes to the end, so the seed's order becomes the list's order.
  for (const server of seed.servers) await insertServer(db, server);
  await writeMessage(db, seed.message ?? EMPTY_MESSAGE);
  // Keeps seedIfNew from seeding again, even once every server has been removed.
  await setMeta(db, 'seeded', 1);
}

/** Numbers the servers 0, 1, 2… in their order, optionally moving one to `position`. */
export async function renumber(db: PoolClient, moveId?: string, position = 0): Promise<void> {
  const { rows } = await db.query<{ id: string }>('SELECT id FROM servers ORDER BY position, id');
  const ids = rows.map((row) => row.id);
  if (moveId !== undefined) {
    // moveId must be in the table, which updateServer checks first: for an absent id indexOf gives
    // -1 and the last server would be cut out.
    ids.splice(ids.indexOf(moveId), 1);
    // The limit is taken after the removal: moving a in a, b, c to 5 gives b, c, a.
    ids.splice(Math.min(Math.max(0, position), ids.length), 0, moveId);
  }
  // Ordinality counts from 1, hence the minus 1; rows already in place are not rewritten.
  await db.query(
    `UPDATE servers s SET position = o.n - 1
       FROM unnest($1::text[]) WITH ORDINALITY AS o (id, n)
      WHERE s.id = o.id AND s.position <> o.n - 1`,
    [ids],
  );
}
