// Route schemas shared by the public and admin plugins.
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const SERVER_MEMBERS = {
  _id: { type: 'string' },
  name: { type: 'string' },
  country: { type: 'string' },
  city: { type: 'string' },
  flagEmoji: { type: 'string' },
  ping: { type: 'integer' },
  isPremium: { type: 'boolean' },
  isActive: { type: 'boolean' },
} as const;

/** A server as the app lists it, members in the order they go out. */
export const SERVER_VIEW = {
  type: 'object',
  properties: { ...SERVER_MEMBERS, activeConnections: { type: 'integer' } },
} as const;

/** A server as the operator enters it, with its share link. */
export const SERVER_RECORD = {
  type: 'object',
  properties: { ...SERVER_MEMBERS, vmessLink: { type: 'string' } },
} as const;

export const MESSAGE = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    imageUrl: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    url: { type: 'string' },
  },
} as const;

export const OK = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

/** Any JSON object; the catalogue checks its members. */
export const OBJECT_BODY = { type: 'object' } as const;
