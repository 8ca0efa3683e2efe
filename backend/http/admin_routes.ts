// The operator's routes under /api/admin, behind a bearer token: servers and the message.
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { parseMessage, parseNewServer, parseServerChanges } from '../catalogue';
import { consoleAdminRoutes } from '../console/routes';
import { ERROR_SCHEMA, httpError } from './errors';
import { ID_PARAMS, MESSAGE, OBJECT_BODY, OK, SERVER_RECORD } from './schemas';

export interface AdminOptions {
  token: string;
  /** Route config for every admin route (its rate limit). */
  routeConfig: FastifyContextConfig;
  /** Failed authentications per address before it backs off. */
  authFailures: number;
  clock: () => number;
}

const FIRST_BACKOFF_MS = 1_000;
const LONGEST_BACKOFF_MS = 15 * 60_000;
/** A failure older than this is forgotten. */
const FAILURE_MEMORY_MS = 60 * 60_000;
const REMEMBERED_ADDRESSES = 10_000;

/**
 * Failed admin authentications per client address. From the `limit`th failure on, the address
 * waits (1 s, doubling with each further failure, at most 15 min) and gets 429 meanwhile, even
 * with the right token; a success clears its record.
 */
class FailedLogins {
  private readonly byAddress = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly clock: () => number,
  ) {}

  /** Milliseconds the address must still wait; 0 when it may try. */
  waitFor(address: string): number {
    const entry = this.byAddress.get(address);
    return entry ? Math.max(0, entry.until - this.clock()) : 0;
  }

  failed(address: string): void {
    const now = this.clock();
    const previous = this.byAddress.get(address);
    const stale = previous !== undefined && now - previous.until > FAILURE_MEMORY_MS;
    const failures = previous && !stale ? previous.failures + 1 : 1;
    const over = failures - this.limit;
    const until =
      over < 0
        ? now
        : now + Math.min(FIRST_BACKOFF_MS * 2 ** Math.min(over, 30), LONGEST_BACKOFF_MS);
    this.byAddress.delete(address);
    this.byAddress.set(address, { failures, until });
    // The oldest records go first when too many addresses are remembered.
    if (this.byAddress.size > REMEMBERED_ADDRESSES) {
      this.byAddress.delete(this.byAddress.keys().next().value!);
    }
  }

  succeeded(address: string): void {
    this.byAddress.delete(address);
  }
}

type RouteOptions = Pick<AdminOptions, 'routeConfig'>;
type IdRequest = { Params: { id: string } };
type Body = Record<string, unknown>;

function tokenMatches(given: string, expected: string): boolean {
  // Equal-length digests, compared in constant time.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Splits an optional `position` member off an admin body. */
function takePosition(body: Body): { rest: Body; position?: number } {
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
      return reply.code(201).send(await app.state.getServer(server._id));
    },
  );

  app.patch<IdRequest & { Body: Body }>(
    '/servers/:id',
    { config, schema: { params: ID_PARAMS, body: OBJECT_BODY, response: record } },
    async (request) => {
      const { rest, position } = takePosition(request.body);
      const changes =
        position !== undefined && Object.keys(rest).length === 0 ? {} : parseServerChanges(rest);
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

const adminMessage: FastifyPluginAsync<RouteOptions> = async (app, { routeConfig: config }) => {
  app.get('/message', { config, schema: { response: { 200: MESSAGE } } }, async () =>
    app.state.message(),
  );

  app.put<{ Body: Body }>(
    '/message',
    { config, schema: { body: OBJECT_BODY, response: { 200: MESSAGE, '4xx': ERROR_SCHEMA } } },
    async (request) => {
      await app.state.setMessage(parseMessage(request.body));
      return app.state.message();
    },
  );
};

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  const failed = new FailedLogins(options.authFailures, options.clock);
  // After the rate limit has counted the request (onRequest), before the body is read.
  app.addHook('preParsing', async (request, reply) => {
    const wait = failed.waitFor(request.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw httpError(429, 'too many failed authentications, retry later');
    }
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!given || !tokenMatches(given, options.token)) {
      failed.failed(request.ip);
      reply.header('www-authenticate', 'Bearer');
      throw httpError(401, 'admin token required');
    }
    failed.succeeded(request.ip);
  });
  const inner = { routeConfig: options.routeConfig };
  await app.register(adminServers, inner);
  await app.register(adminMessage, inner);
  await app.register(consoleAdminRoutes, inner);
};
