// Route schemas shared by the public and admin plugins.
import { MESSAGE_FIELDS, SERVER_FIELDS } from '../catalogue';
import { replySchema } from '../fields';

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/** A server as the app lists it, members in the order they go out. */
export const SERVER_VIEW = {
  type: 'object',
  properties: {
    ...replySchema(SERVER_FIELDS, true).properties,
    activeConnections: { type: 'integer' },
  },
} as const;

/** A server as the operator enters it, with its share link. */
export const SERVER_RECORD = replySchema(SERVER_FIELDS);

export const MESSAGE = replySchema(MESSAGE_FIELDS);

export const OK = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

/** Any JSON object; the catalogue checks its members. */
export const OBJECT_BODY = { type: 'object' } as const;
