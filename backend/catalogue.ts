// Server records and the app message as the operator enters them (seed file, admin command,
// admin HTTP), with strict checking so the list always goes out with the right JSON types.
//
// Each record is one table of fields: adding a field to a server is one row of SERVER_FIELDS
// (its checks, route schemas, columns, command option and console form input follow from it).
import {
  InputError,
  checkId,
  checkMembers,
  checkRecord,
  defaults,
  isPlainObject,
  type InputOf,
  type RecordOf,
} from './fields';
import { pictureAddressRefusal } from '../src/picture_address';
import { shareLinkRefusal } from './link_check';

export const SERVER_FIELDS = {
  _id: { column: 'id', kind: 'id', flag: 'id', label: 'Id' },
  name: { column: 'name', kind: 'text', flag: 'name', label: 'Name' },
  country: { column: 'country', kind: 'text', default: '', flag: 'country', label: 'Country' },
  city: { column: 'city', kind: 'text', default: '', flag: 'city', label: 'City' },
  flagEmoji: { column: 'flag_emoji', kind: 'text', default: '🌐', flag: 'flag', label: 'Flag' },
  ping: { column: 'ping', kind: 'int', default: 0, flag: 'ping', label: 'Ping (ms)' },
  isPremium: {
    column: 'is_premium',
    kind: 'bool',
    default: false,
    flag: 'premium',
    label: 'Premium',
  },
  isActive: { column: 'is_active', kind: 'bool', default: true, flag: 'active', label: 'Active' },
  vmessLink: {
    column: 'vmess_link',
    kind: 'longText',
    flag: 'link',
    label: 'Share link',
    unlisted: true,
    // Read by the app's own reader and held to the shipped cores, so nothing an app would refuse
    // is ever saved.
    refusal: shareLinkRefusal,
  },
} as const;

export const MESSAGE_FIELDS = {
  enabled: {
    column: 'enabled',
    kind: 'bool',
    default: false,
    flag: 'enabled',
    label: 'On (shown at every app start)',
  },
  imageUrl: {
    column: 'image_url',
    kind: 'longText',
    default: '',
    flag: 'image-url',
    label: 'Picture address',
    refusal: pictureAddressRefusal,
  },
  title: { column: 'title', kind: 'text', default: '', flag: 'title', label: 'Title' },
  content: { column: 'content', kind: 'longText', default: '', flag: 'content', label: 'Text' },
  url: { column: 'url', kind: 'longText', default: '', flag: 'url', label: 'Link address' },
} as const;

export type ServerRecord = RecordOf<typeof SERVER_FIELDS>;
/** A server as a seed file or a tool gives it, before its defaults are filled in. */
export type ServerInput = InputOf<typeof SERVER_FIELDS>;
export type ServerChanges = Partial<Omit<ServerRecord, '_id'>>;
export type AppMessage = RecordOf<typeof MESSAGE_FIELDS>;

export interface Seed {
  servers: ServerRecord[];
  message?: AppMessage;
}

export const EMPTY_MESSAGE: AppMessage = defaults(MESSAGE_FIELDS);

export function checkServerId(id: unknown, where = 'server id'): string {
  return checkId(id, where);
}

/** A new server: `_id`, `name` and `vmessLink` are required, the rest take defaults. */
export function parseNewServer(input: unknown, where = 'server'): ServerRecord {
  return checkRecord(SERVER_FIELDS, input, where);
}

/** Changes to an existing server; the id itself cannot change. None are needed for a move. */
export function parseServerChanges(input: unknown, where = 'changes', move = false): ServerChanges {
  const changes = checkMembers(SERVER_FIELDS, input, where, ['_id']);
  if (Object.keys(changes).length === 0 && !move) {
    throw new InputError(`${where}: nothing to change`);
  }
  return changes;
}

/** The whole message; members left out take their empty values. */
export function parseMessage(input: unknown, where = 'message'): AppMessage {
  return checkRecord(MESSAGE_FIELDS, input, where);
}

export function parseSeed(input: unknown): Seed {
  if (!isPlainObject(input)) throw new InputError('seed must be a JSON object');
  for (const key of Object.keys(input)) {
    if (key !== 'servers' && key !== 'message') {
      throw new InputError(`seed: unknown member "${key}"`);
    }
  }
  if (!Array.isArray(input.servers)) throw new InputError('seed.servers must be an array');
  const servers = input.servers.map((s, i) => parseNewServer(s, `seed.servers[${i}]`));
  const ids = new Set<string>();
  for (const s of servers) {
    if (ids.has(s._id)) throw new InputError(`seed: server id "${s._id}" appears twice`);
    ids.add(s._id);
  }
  return input.message === undefined
    ? { servers }
    : { servers, message: parseMessage(input.message, 'seed.message') };
}
