// The reference backend: the app's REST API under /api and the web build at /.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyContextConfig, type FastifyInstance } from 'fastify';

import type { Seed } from './catalogue';
import { adminRoutes } from './http/admin';
import { errorHandler, httpError } from './http/errors';
import { messageRoutes } from './http/message';
import { serverRoutes } from './http/servers';
import { serveWebBuild } from './http/web';
import { DEFAULT_PROBE, startProbe, type ProbeOptions } from './probe';
import {
  DEFAULTS,
  DEFAULT_RATE_LIMIT,
  DEMO_SEED_FILE,
  readSeedFile,
  type BackendSettings,
} from './settings';
import { BackendState, type Clock } from './state';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';

const BODY_LIMIT = 64 * 1024;
const PRUNE_INTERVAL_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    state: BackendState;
  }
}

export interface BackendOptions extends Partial<Omit<BackendSettings, 'pingProbe'>> {
  /** A store to use instead of opening `databasePath`; the backend closes it. */
  store?: Store;
  /** Loaded into a new database instead of `seedFile`. */
  seed?: Seed;
  clock?: Clock;
  /** Off unless given; true uses the defaults. */
  pingProbe?: boolean | ProbeOptions;
}

export interface RunningBackend {
  app: FastifyInstance;
  store: Store;
  state: BackendState;
  /** Origin the server listens on, e.g. http://127.0.0.1:3001 */
  url: string;
  port: number;
  close(): Promise<void>;
}

async function openStore(options: BackendOptions): Promise<Store> {
  const store = options.store ?? new SqliteStore(options.databasePath ?? DEFAULTS.databasePath);
  try {
    const seedFile = options.seedFile === undefined ? DEMO_SEED_FILE : options.seedFile;
    const seed = options.seed ?? (seedFile !== null ? readSeedFile(seedFile) : undefined);
    if (seed) await store.seedIfNew(seed);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

export async function buildServer(options: BackendOptions = {}): Promise<FastifyInstance> {
  const store = await openStore(options);
  const state = new BackendState(store, options.clock);

  const logger = options.logger ?? false;
  const app = Fastify({
    logger: logger === false ? false : { level: logger === true ? 'info' : logger },
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Bodies are checked exactly: nothing coerced, nothing extra dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('store', store);
  app.decorate('state', state);

  let stopProbe: (() => void) | undefined;
  const pruneTimer = setInterval(
    () => void state.pruneSessions().catch((err) => app.log.warn({ err }, 'prune failed')),
    PRUNE_INTERVAL_MS,
  );
  pruneTimer.unref();
  app.addHook('onReady', async () => {
    if (options.pingProbe) {
      const probe = options.pingProbe === true ? DEFAULT_PROBE : options.pingProbe;
      stopProbe = startProbe(state, probe, app.log);
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    stopProbe?.();
    await state.close();
  });

  // Any other content type reaches validation as text and is refused there with a 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.setErrorHandler(errorHandler);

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

  await serveWebBuild(app, options.webRoot === undefined ? DEFAULTS.webRoot : options.webRoot);
  await app.register(serverRoutes, { prefix: '/api', reportConfig: limited });
  await app.register(messageRoutes, { prefix: '/api' });
  if (options.adminToken) {
    await app.register(adminRoutes, {
      prefix: '/api/admin',
      token: options.adminToken,
      routeConfig: limited,
    });
  }
  return app;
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
    state: app.state,
    url: app.listeningOrigin,
    port,
    close: () => app.close(),
  };
}
