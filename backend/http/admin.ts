// The operator's routes under /api/admin, behind a bearer token: servers and the message.
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { parseMessage, parseNewServer, parseServerChanges } from '../catalogue';
import { ERROR_SCHEMA, httpError } from './errors';
import { ID_PARAMS, MESSAGE, OBJECT_BODY, OK, SERVER_RECORD } from './schemas';

export interface AdminOptions {
  token: string;
  /** Route config for every admin route (its rate limit). */
  routeConfig: FastifyContextConfig;
}

type IdRequest = { Params: { id: string } };
type Body = Record<string, unknown>;

/**
 * timingSafeEqual throws when its inputs differ in length, so the tokens can't be passed to it
 * directly; SHA-256 turns a token of any length into 32 bytes.
 */
function tokenMatches(given: string, expected: string): boolean {
  // Equal-length digests, compared in constant time.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Splits an optional `position` member off an admin body. */
function takePosition(body: Body): { rest: Body; position?: number } {
  // Tests for presence, not value: an explicit null is refused with 400 below instead of counting
  // as left out.
  if (!('position' in body)) return { rest: body };
  const { position, ...rest } = body;
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
    throw httpError(400, 'position must be a whole number from 0');
  }
  // For example, { name: 'x', position: 2 } gives rest { name: 'x' } and position 2, while -1, 1.5
  // and "2" are refused.
  return { rest, position };
}

const adminServers: FastifyPluginAsync<AdminOptions> = async (app, { routeConfig: config }) => {
  const record = { 200: SERVER_RECORD, '4xx': ERROR_SCHEMA };

  app.get(
    '/servers',
    { config, schema: { response: { 200: { type: 'array', items: SERVER_RECORD } } } },
    async () => app.state.listServers(),
  );

  app.post<{ Body: Body }>(
    '/servers',
    {
      config,
      schema: { body: OBJECT_BODY, response: { 201: SERVER_RECORD, '4xx': ERROR_SCHEMA } },
    },
    async (request, reply) => {
      const { rest, position } = takePosition(request.body);
      const server = parseNewServer(rest);
      await app.state.addServer(server, position);
      // The reply is read back from the state after the add, so the client sees the record as the
      // state holds it, not an echo of its body.
      return reply.code(201).send(await app.state.getServer(server._id));
    },
  );

  app.patch<IdRequest & { Body: Body }>(
    '/servers/:id',
    { config, schema: { params: ID_PARAMS, body: OBJECT_BODY, response: record } },
    async (request) => {
      const { rest, position } = takePosition(request.body);
      // A body with only a position is a pure move and skips the parser, with no changes to apply.
      // An empty body has no position, so it still goes through parseServerChanges.
      const changes =
        position !== undefined && Object.keys(rest).length === 0 ? {} : parseServerChanges(rest);
      // A falsy result means no server has this id, and the 404 is thrown before anything is read
      // back.
      if (!(await app.state.updateServer(request.params.id, changes, position))) {
        throw httpError(404, 'unknown server');
      }
      return app.state.getServer(request.params.id);
    },
  );

  app.delete<IdRequest>(
    '/servers/:id',
    { config, schema: { params: ID_PARAMS, response: { 200: OK, '4xx': ERROR_SCHEMA } } },
    async (request) => {
      if (!(await app.state.removeServer(request.params.id))) {
        throw httpError(404, 'unknown server');
      }
      return { ok: true };
    },
  );
};

const adminMessage: FastifyPluginAsync<AdminOptions> = async (app, { routeConfig: config }) => {
  app.get('/message', { config, schema: { response: { 200: MESSAGE } } }, async () =>
    app.state.message(),
  );

  app.put<{ Body: Body }>(
    '/message',
    { config, schema: { body: OBJECT_BODY, response: { 200: MESSAGE, '4xx': ERROR_SCHEMA } } },
    async (request) => {
      // parseMessage runs first, so a body it throws on never reaches the state.
      await app.state.setMessage(parseMessage(request.body));
      return app.state.message();
    },
  );
};

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  // Added before the two route plugins are registered, so both inherit it. onRequest runs before
  // Fastify parses the body, so a request without the right token is turned away with its body
  // unparsed.
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    // The prefix is matched exactly: "Bearer abc" gives "abc", while "bearer abc" or another
    // scheme gives an empty string and is refused below without a comparison.
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!given || !tokenMatches(given, options.token)) {
      reply.header('www-authenticate', 'Bearer');
      throw httpError(401, 'admin token required');
    }
  });
  const inner = { token: options.token, routeConfig: options.routeConfig };
  await app.register(adminServers, inner);
  await app.register(adminMessage, inner);
};
