// Server records and the app message as the operator enters them (seed file, admin CLI,
// admin HTTP), with strict checking so the list always goes out with the right JSON types.

export interface ServerRecord {
  _id: string;
  name: string;
  country: string;
  city: string;
  flagEmoji: string;
  ping: number;
  isPremium: boolean;
  isActive: boolean;
  vmessLink: string;
}

export type ServerChanges = Partial<Omit<ServerRecord, '_id'>>;

export interface AppMessage {
  enabled: boolean;
  imageUrl: string;
  title: string;
  content: string;
  url: string;
}

export interface Seed {
  servers: ServerRecord[];
  message?: AppMessage;
}

export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

/** Ids go into request paths unescaped, so they stay within URL-safe characters. */
export const SERVER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const MAX_TEXT = 200;
const MAX_LINK = 8192;
const MAX_PING = 1_000_000;

export const EMPTY_MESSAGE: AppMessage = {
  enabled: false,
  imageUrl: '',
  title: '',
  content: '',
  url: '',
};

type Kind = 'short' | 'long' | 'int' | 'bool';

const SERVER_FIELDS: Record<keyof ServerChanges, Kind> = {
  name: 'short',
  country: 'short',
  city: 'short',
  flagEmoji: 'short',
  ping: 'int',
  isPremium: 'bool',
  isActive: 'bool',
  vmessLink: 'long',
};

const SERVER_DEFAULTS: ServerChanges = {
  country: '',
  city: '',
  flagEmoji: '🌐',
  ping: 0,
  isPremium: false,
  isActive: true,
};

const MESSAGE_FIELDS: Record<keyof AppMessage, Kind> = {
  enabled: 'bool',
  imageUrl: 'long',
  title: 'short',
  content: 'long',
  url: 'long',
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkValue(where: string, kind: Kind, value: unknown): string | number | boolean {
  switch (kind) {
    case 'short':
    case 'long': {
      if (typeof value !== 'string') throw new InputError(`${where} must be a string`);
      const limit = kind === 'short' ? MAX_TEXT : MAX_LINK;
      if (value.length > limit) throw new InputError(`${where} is longer than ${limit} characters`);
      return value;
    }
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_PING) {
        throw new InputError(`${where} must be a whole number from 0 to ${MAX_PING}`);
      }
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw new InputError(`${where} must be true or false`);
      return value;
  }
}

function checkMembers<K extends string>(
  where: string,
  input: unknown,
  fields: Record<K, Kind>,
  allowed: readonly string[] = [],
): Partial<Record<K, string | number | boolean>> {
  if (!isPlainObject(input)) throw new InputError(`${where} must be a JSON object`);
  const out: Partial<Record<K, string | number | boolean>> = {};
  for (const [key, value] of Object.entries(input)) {
    if (allowed.includes(key)) continue;
    if (!Object.hasOwn(fields, key)) throw new InputError(`${where}: unknown member "${key}"`);
    out[key as K] = checkValue(`${where}.${key}`, fields[key as K], value);
  }
  return out;
}

export function checkServerId(id: unknown, where = 'server id'): string {
  if (typeof id !== 'string' || !SERVER_ID_PATTERN.test(id)) {
    throw new InputError(`${where} must be 1 to 64 characters of A-Z, a-z, 0-9, "_" or "-"`);
  }
  return id;
}

/** A new server: `_id`, `name` and `vmessLink` are required, the rest take defaults. */
export function parseNewServer(input: unknown, where = 'server'): ServerRecord {
  const members = checkMembers(where, input, SERVER_FIELDS, ['_id']);
  const id = checkServerId((input as Record<string, unknown>)._id, `${where}._id`);
  for (const required of ['name', 'vmessLink'] as const) {
    if (members[required] === undefined) throw new InputError(`${where}.${required} is required`);
  }
  return { _id: id, ...SERVER_DEFAULTS, ...members } as ServerRecord;
}

/** Changes to an existing server; the id itself cannot change. */
export function parseServerChanges(input: unknown, where = 'changes'): ServerChanges {
  const changes = checkMembers(where, input, SERVER_FIELDS) as ServerChanges;
  if (Object.keys(changes).length === 0) throw new InputError(`${where}: nothing to change`);
  return changes;
}

/** The whole message; members left out take their empty values. */
export function parseMessage(input: unknown, where = 'message'): AppMessage {
  return { ...EMPTY_MESSAGE, ...checkMembers(where, input, MESSAGE_FIELDS) } as AppMessage;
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
