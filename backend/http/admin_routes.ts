// The operator's routes under /api/admin, behind a bearer token: servers and the message, and
// the console's routes, handed in by the server so that this folder never imports the console.
import type { FastifyContextConfig, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { checkServerId, parseMessage, parseNewServer, parseServerChanges } from '../catalogue';
import { ERROR_SCHEMA, httpError } from './errors';
import { FailedLogins, type FailedLoginLimits } from './failed_logins';
import { ID_PARAMS, MESSAGE, OBJECT_BODY, OK, SERVER_RECORD } from './schemas';

export interface AdminOptions {
  token: string;
  /** Route config for every admin route (its rate limit). */
  routeConfig: FastifyContextConfig;
  failureLimits: FailedLoginLimits;
  clock: () => number;
  /** The console's routes, served behind the same token and rate limit. */
  consoleRoutes: FastifyPluginAsync<RouteOptions>;
}

type RouteOptions = Pick<AdminOptions, 'routeConfig'>;
type IdRequest = { Params: { id: string } };
/** A request body as the admin routes take it, before its checks. */
type AdminInput = Record<string, unknown>;

function tokenMatches(given: string, expected: string): boolean {
  // Equal-length digests, compared in constant time.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Splits an optional `position` member off an admin body. */
function takePosition(body: AdminInput): { rest: AdminInput; position?: number } {
  if (!('position' in body)) return { rest: body };
  const { position, ...rest } = body;
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
    throw httpError(400, 'position must be a whole number from 0');
  }
  return { rest, position };
}

const adminServers: FastifyPluginAsync<RouteOptions> = async (app, { routeConfig: config }) => {
  const record = { 200: SERVER_RECORD, '4xx': ERROR_SCHEMA };

  app.get(
    '/servers',
    { config, schema: { response: { 200: { type: 'array', items: SERVER_RECORD } } } },
    async () => app.state.listServers(),
  );

  app.post<{ Body: AdminInput }>(
    '/servers',
    {
      config,
      schema: { body: OBJECT_BODY, response: { 201: SERVER_RECORD, '4xx': ERROR_SCHEMA } },
    },
    async (request, reply) => {
      const { rest, position } = takePosition(request.body);
      const server = parseNewServer(rest);
      await app.state.addServer(server, position);
      // A delete may land between the add and its reading: the answer is what was added.
      return reply.code(201).send((await app.state.getServer(server._id)) ?? server);
    },
  );

  app.patch<IdRequest & { Body: AdminInput }>(
    '/servers/:id',
    { config, schema: { params: ID_PARAMS, body: OBJECT_BODY, response: record } },
    async (request) => {
      const id = checkServerId(request.params.id);
      const { rest, position } = takePosition(request.body);
      const changes = parseServerChanges(rest, 'changes', position !== undefined);
      const found = await app.state.updateServer(id, changes, position);
      // A delete may land between the change and its reading.
      const server = found ? await app.state.getServer(id) : undefined;
      if (!server) throw httpError(404, 'unknown server');
      return server;
    },
  );

  app.delete<IdRequest>(
    '/servers/:id',
    { config, schema: { params: ID_PARAMS, response: { 200: OK, '4xx': ERROR_SCHEMA } } },
    async (request) => {
      if (!(await app.state.removeServer(checkServerId(request.params.id)))) {
        throw httpError(404, 'unknown server');
      }
      return { ok: true };
    },
  );
};

const adminMessage: FastifyPluginAsync<RouteOptions> = async (app, { routeConfig: config }) => {
  app.get('/message', { config, schema: { response: { 200: MESSAGE } } }, async () =>
    app.state.message(),
  );

  app.put<{ Body: AdminInput }>(
    '/message',
    { config, schema: { body: OBJECT_BODY, response: { 200: MESSAGE, '4xx': ERROR_SCHEMA } } },
    async (request) => {
      await app.state.setMessage(parseMessage(request.body));
      return app.state.message();
    },
  );
};

/** The bearer token of a request, or '' when it carries none. */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  const failed = new FailedLogins(options.failureLimits, options.clock);
  const rightToken = (request: FastifyRequest) => {
    const given = bearerToken(request);
    return given !== '' && tokenMatches(given, options.token);
  };
  // The right token is always let in: nobody else's failures may lock the operator out, so the
  // limits below count and slow failures only.
  app.addHook('preParsing', async (request, reply) => {
    if (rightToken(request)) {
      failed.succeeded(request.ip);
      return;
    }
    const wait = failed.waitFor(request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw httpError(429, 'too many failed authentications, retry later');
    }
    failed.failed(request.ip);
    reply.header('www-authenticate', 'Bearer');
    throw httpError(401, bearerToken(request) ? 'wrong admin token' : 'admin token required');
  });
  // The request rate limit, too, counts only requests without the right token.
  const limit = options.routeConfig.rateLimit;
  const routeConfig: FastifyContextConfig =
    limit && typeof limit === 'object' ? { rateLimit: { ...limit, allowList: rightToken } } : {};
  const inner = { routeConfig };
  await app.register(adminServers, inner);
  await app.register(adminMessage, inner);
  await app.register(options.consoleRoutes, inner);
};
