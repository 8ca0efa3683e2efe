// The reference backend: the app's REST API under /api and the web build at /.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyContextConfig, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

import type { Seed } from './catalogue';
import { adminRoutes } from './http/admin_routes';
import { errorHandler, httpError } from './http/errors';
import { healthRoutes } from './http/health';
import { messageRoutes } from './http/message';
import { serverRoutes } from './http/servers';
import { serveWebBuild } from './http/web';
import { DEFAULT_PROBE, startProbe, type ProbeOptions } from './probe';
import {
  DEFAULTS,
  DEFAULT_LIMITS,
  DEFAULT_RATE_LIMIT,
  DEMO_SEED_FILE,
  readSeedFile,
  type BackendSettings,
  type TrustProxy,
} from './settings';
import { BackendState, type Clock } from './state';
import { openStore } from './store/open';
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
  /** How often live counts and the catalogue are read again (ms); 1 s unless given. */
  refreshMs?: number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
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

async function openSeededStore(options: BackendOptions): Promise<Store> {
  const store =
    options.store ??
    (await openStore({
      databaseUrl: options.databaseUrl,
      databasePath: options.databasePath ?? DEFAULTS.databasePath,
    }));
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

/** Fastify's form of the setting: a hop count trusts that many proxies nearest to us. */
function trustFunction(
  trust: TrustProxy,
): boolean | string[] | ((_a: string, i: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Drops a new connection from an address that already holds `max` (0: no cap). */
function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function buildServer(options: BackendOptions = {}): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...definedOnly(options) };
  const store = await openSeededStore(options);
  const logger = options.logger ?? false;
  const requestTimeout = limits.requestTimeoutMs;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : { level: logger === true ? 'info' : logger, stream: options.logStream },
    bodyLimit: BODY_LIMIT,
    trustProxy: trustFunction(options.trustProxy ?? false),
    // Bodies are checked exactly: nothing coerced, nothing extra dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // How often the request time limit is checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
  });
  const state = new BackendState(store, {
    clock: options.clock,
    refreshMs: options.refreshMs,
    reportQueueMax: limits.reportQueueMax,
    reportGroupWindowMs: limits.reportGroupWindowMs,
    reportGroupMax: limits.reportGroupMax,
    reportWaitMs: limits.reportWaitMs,
    maxSessionsPerAddress: limits.maxSessionsPerAddress,
    log: app.log,
  });
  try {
    await state.start();
  } catch (err) {
    await state.close();
    throw err;
  }
  app.decorate('store', store);
  app.decorate('state', state);
  capConnections(app.server, limits.maxConnectionsPerAddress);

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
  await app.register(healthRoutes);
  if (options.adminToken) {
    await app.register(adminRoutes, {
      prefix: '/api/admin',
      token: options.adminToken,
      routeConfig: limited,
      failureLimits: {
        perClient: limits.adminAuthFailures,
        perMinute: limits.adminFailuresPerMinute,
      },
      clock: options.clock ?? Date.now,
    });
  }
  return app;
}

/** The options that were given, so that defaults fill only the rest. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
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
