// How much of the app's server list a catalogue takes: its active servers, and the bytes of the
// list reply they make with every figure at its widest. The app refuses a list past either bound
// whole, so a change that would pass one is refused. Free of Node: the console reads it too.
import { SERVER_FIELDS, type ServerRecord } from './catalogue';
import { InputError, listedFields, MAX_INT } from './fields';
import { serverListBounds } from '../src/server_list_bounds';

/** A server as the app lists it: the listed fields and its live sessions. */
export type ListedView = Record<string, unknown> & { activeConnections: number };

const LISTED = listedFields(SERVER_FIELDS) as (keyof ServerRecord)[];
/** The widest live count the list can carry. */
const WIDEST_COUNT = Number.MAX_SAFE_INTEGER;
const encoder = new TextEncoder();
const MIB = (bytes: number) => String(Math.round((100 * bytes) / (1024 * 1024)) / 100);

export function listedView(server: ServerRecord, activeConnections: number): ListedView {
  const view: Record<string, unknown> = {};
  for (const name of LISTED) view[name] = server[name];
  view.activeConnections = activeConnections;
  return view as ListedView;
}

/** The servers the list offers and the bytes of its reply at most (its brackets included). */
export interface Room {
  servers: number;
  bytes: number;
}

export const EMPTY_ROOM: Room = { servers: 0, bytes: 2 };

/** The stores keep the room beside the servers, under this key of their meta table. */
export const ROOM_KEY = 'list_room';

/** What one server adds to the list: nothing when it is switched off. */
function serverRoom(server: ServerRecord | undefined): Room {
  if (server === undefined || !server.isActive) return { servers: 0, bytes: 0 };
  const widest = listedView({ ...server, ping: MAX_INT }, WIDEST_COUNT);
  // Its object and the comma before the next one.
  return { servers: 1, bytes: encoder.encode(JSON.stringify(widest)).length + 1 };
}

export function catalogueRoom(servers: readonly ServerRecord[]): Room {
  return servers.reduce((room, server) => changedRoom(room, undefined, server), EMPTY_ROOM);
}

/** The room once `before` (undefined: none) is replaced by `after` (undefined: removed). */
export function changedRoom(room: Room, before?: ServerRecord, after?: ServerRecord): Room {
  const [less, more] = [serverRoom(before), serverRoom(after)];
  return {
    servers: room.servers - less.servers + more.servers,
    bytes: room.bytes - less.bytes + more.bytes,
  };
}

/**
 * The room after the change, or an InputError when it would take the list past a bound the app
 * reads. A change that takes nothing more is let through, so a list beyond them can shrink.
 */
export function roomAfter(room: Room, before?: ServerRecord, after?: ServerRecord): Room {
  const next = changedRoom(room, before, after);
  if (next.servers > room.servers && next.servers > serverListBounds.servers) {
    throw new InputError(
      `the app's list would hold ${next.servers} servers; the app reads at most ${serverListBounds.servers}`,
    );
  }
  if (next.bytes > room.bytes && next.bytes > serverListBounds.bytes) {
    throw new InputError(
      `the app's list would take up to ${next.bytes} bytes; the app reads at most ${serverListBounds.bytes} (${MIB(serverListBounds.bytes)} MiB)`,
    );
  }
  return next;
}

/** How close the list is to the bounds, for the console. */
export function roomText(room: Room): string {
  const share = (n: number, of: number) => `${Math.round((100 * n) / of)} %`;
  return (
    `The app's list: ${room.servers.toLocaleString('en-US')} of ` +
    `${serverListBounds.servers.toLocaleString('en-US')} servers ` +
    `(${share(room.servers, serverListBounds.servers)}), up to ${MIB(room.bytes)} of ` +
    `${MIB(serverListBounds.bytes)} MiB (${share(room.bytes, serverListBounds.bytes)})`
  );
}
