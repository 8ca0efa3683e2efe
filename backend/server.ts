// The reference backend: the app's REST API under /api and the web build at /.
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  InputError,
  parseMessage,
  parseNewServer,
  parseSeed,
  parseServerChanges,
  type Seed,
} from './catalogue';
import { DEFAULT_PROBE, startProbe, type ProbeOptions } from './probe';
import { Store, type Clock, type SessionReport } from './store';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED_FILE = path.join(__dirname, 'demo-seed.json');

export const SESSION_ID_PATTERN = /^[a-z0-9]{16}$/;
const SESSION_BODY_LIMIT = 1024;
const BODY_LIMIT = 64 * 1024;
const PRUNE_INTERVAL_MS = 60_000;

export interface RateLimitOptions {
  /** Requests per client address per window on the session routes. */
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 600, windowMs: 60_000 };

export interface BackendOptions {
  /** SQLite file, or ":memory:". */
  databasePath?: string;
  /** Seed file loaded into a new database; null for none. Ignored when `seed` is given. */
  seedFile?: string | null;
  seed?: Seed;
  clock?: Clock;
  host?: string;
  port?: number;
  /** Folder of the web build; null to serve none. */
  webRoot?: string | null;
  /** false: no logs; true: info; or a pino level name. */
  logger?: boolean | string;
  /** Admin routes exist only when this is set. */
  adminToken?: string;
  /** false turns rate limiting off. */
  rateLimit?: RateLimitOptions | false;
  /** Off unless given; true uses the defaults. */
  pingProbe?: boolean | ProbeOptions;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
}

export const DEFAULTS = {
  databasePath: path.join(REPO_ROOT, 'data', 'orvex.db'),
  host: '127.0.0.1',
  port: 3001,
  webRoot: path.join(REPO_ROOT, 'dist'),
};

export type BackendApp = FastifyInstance & { readonly store: Store };

export interface RunningBackend {
  app: BackendApp;
  store: Store;
  /** Origin the server listens on, e.g. http://127.0.0.1:3001 */
  url: string;
  port: number;
  close(): Promise<void>;
}

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export function readSeedFile(file: string): Seed {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read seed file ${file}: ${(err as Error).message}`);
  }
  try {
    return parseSeed(data);
  } catch (err) {
    throw new Error(`seed file ${file}: ${(err as Error).message}`);
  }
}

function parseSessionBody(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw httpError(400, 'body must be a JSON object {"sessionId": "..."}');
  }
  const keys = Object.keys(body);
  const sessionId = (body as Record<string, unknown>).sessionId;
  if (keys.length !== 1 || keys[0] !== 'sessionId') {
    throw httpError(400, 'body must have exactly one member, "sessionId"');
  }
  if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) {
    throw httpError(400, 'sessionId must be 16 characters of a-z and 0-9');
  }
  return sessionId;
}

function tokenMatches(given: string, expected: string): boolean {
  // Equal-length digests, compared in constant time.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Splits an optional `position` member off an admin body. */
function takePosition(body: unknown): { rest: unknown; position?: number } {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('position' in body)) {
    return { rest: body };
  }
  const { position, ...rest } = body as Record<string, unknown>;
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) {
    throw httpError(400, 'position must be a whole number from 0');
  }
  return { rest, position };
}

type IdParams = { Params: { id: string } };

export async function buildServer(options: BackendOptions = {}): Promise<BackendApp> {
  const store = new Store(options.databasePath ?? DEFAULTS.databasePath, options.clock);
  try {
    const seedFile = options.seedFile === undefined ? DEMO_SEED_FILE : options.seedFile;
    const seed = options.seed ?? (seedFile !== null ? readSeedFile(seedFile) : undefined);
    if (seed) store.seedIfNew(seed);
  } catch (err) {
    store.close();
    throw err;
  }

  const logger = options.logger ?? false;
  const app = Fastify({
    logger: logger === false ? false : { level: logger === true ? 'info' : logger },
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
  });
  app.decorate('store', store);

  let stopProbe: (() => void) | undefined;
  const pruneTimer = setInterval(() => store.pruneSessions(), PRUNE_INTERVAL_MS);
  pruneTimer.unref();
  app.addHook('onReady', async () => {
    if (options.pingProbe) {
      const probe = options.pingProbe === true ? DEFAULT_PROBE : options.pingProbe;
      stopProbe = startProbe(store, probe, app.log);
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    stopProbe?.();
    store.close();
  });

  // Any other content type reaches validation as text and is refused there with a 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: err.message });
  });

  const webRoot = options.webRoot === undefined ? DEFAULTS.webRoot : options.webRoot;
  const hasWeb = webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      hasWeb &&
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: `not found: ${request.method} ${request.url}` });
  });

  const rateLimit = options.rateLimit === undefined ? DEFAULT_RATE_LIMIT : options.rateLimit;
  if (rateLimit) {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: (_req, ctx) =>
        httpError(429, `too many requests, retry in ${ctx.after}`),
    });
  }
  const limited: FastifyContextConfig = rateLimit
    ? { rateLimit: { max: rateLimit.max, timeWindow: rateLimit.windowMs } }
    : {};

  if (hasWeb) {
    await app.register(fastifyStatic, { root: path.resolve(webRoot) });
  } else {
    if (webRoot !== null) app.log.warn({ webRoot }, 'web build missing');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The web build is missing. Build it with "npm run build:web" and restart.\n'),
    );
  }

  // --- the app's API ---

  app.get('/api/servers', async () => store.listServerViews());

  app.get<IdParams>('/api/servers/:id/config', async (request) => {
    const server = store.getServer(request.params.id);
    if (!server) throw httpError(404, 'unknown server');
    return { vmessLink: server.vmessLink };
  });

  const reportRoute = (kind: SessionReport) =>
    app.post<IdParams>(
      `/api/servers/:id/${kind}`,
      { bodyLimit: SESSION_BODY_LIMIT, config: limited },
      async (request) => {
        const sessionId = parseSessionBody(request.body);
        if (!(await store.report(request.params.id, sessionId, kind))) {
          throw httpError(404, 'unknown server');
        }
        return { ok: true };
      },
    );
  reportRoute('connect');
  reportRoute('heartbeat');
  reportRoute('disconnect');

  app.get('/api/settings/message', async () => store.getMessage());

  // --- admin, only with a token ---

  if (options.adminToken) {
    const token = options.adminToken;
    await app.register(
      async (admin) => {
        admin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
          const header = request.headers.authorization ?? '';
          const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
          if (!given || !tokenMatches(given, token)) {
            reply.header('www-authenticate', 'Bearer');
            throw httpError(401, 'admin token required');
          }
        });
        const inputError = (fn: () => void) => {
          try {
            fn();
          } catch (err) {
            if (err instanceof InputError) throw httpError(400, err.message);
            throw err;
          }
        };

        admin.get('/servers', { config: limited }, async () => store.listServers());

        admin.post('/servers', { config: limited }, async (request, reply) => {
          const { rest, position } = takePosition(request.body);
          inputError(() => store.addServer(parseNewServer(rest), position));
          return reply.code(201).send(store.getServer((rest as { _id: string })._id));
        });

        admin.patch<IdParams>('/servers/:id', { config: limited }, async (request) => {
          const { rest, position } = takePosition(request.body);
          let found = false;
          inputError(() => {
            const changes =
              position !== undefined && isEmptyObject(rest) ? {} : parseServerChanges(rest);
            found = store.updateServer(request.params.id, changes, position);
          });
          if (!found) throw httpError(404, 'unknown server');
          return store.getServer(request.params.id);
        });

        admin.delete<IdParams>('/servers/:id', { config: limited }, async (request) => {
          if (!store.removeServer(request.params.id)) throw httpError(404, 'unknown server');
          return { ok: true };
        });

        admin.get('/message', { config: limited }, async () => store.getMessage());

        admin.put('/message', { config: limited }, async (request) => {
          inputError(() => store.setMessage(parseMessage(request.body)));
          return store.getMessage();
        });
      },
      { prefix: '/api/admin' },
    );
  }

  return app as unknown as BackendApp;
}

function isEmptyObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const app = await buildServer(options);
  try {
    await app.listen({
      host: options.host ?? DEFAULTS.host,
      port: options.port ?? DEFAULTS.port,
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return {
    app,
    store: app.store,
    url: app.listeningOrigin,
    port,
    close: () => app.close(),
  };
}
