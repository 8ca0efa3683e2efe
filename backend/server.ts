// The reference backend: the app's REST API under /api and the web build at /.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Server } from 'node:http';

import { steadyClock, type Clock } from './clock';
import { CONSOLE_BUILD_DIR, consoleAdminRoutes, consolePage, consolePlugin } from './console';
import { adminRoutes } from './http/admin_routes';
import { errorHandler, httpError } from './http/errors';
import { healthRoutes } from './http/health';
import { hostNamePlugin } from './http/host_names';
import { messageRoutes } from './http/message';
import { REQUEST_SUMMARY_MS, requestLogPlugin } from './http/request_log';
import { serverRoutes } from './http/servers';
import { serveWebBuild } from './http/web';
import { LIFECYCLE_PLUGIN, lifecyclePlugin, type LifecycleOptions } from './lifecycle';
import {
  DEFAULTS,
  DEFAULT_LIMITS,
  DEFAULT_RATE_LIMIT,
  type BackendSettings,
  type Limits,
  type TrustProxy,
} from './settings';
import type { BackendState } from './state';
import type { Store } from './store/store';

const BODY_LIMIT = 64 * 1024;

export interface BackendOptions
  extends
    Partial<Omit<BackendSettings, 'pingProbe'>>,
    Omit<LifecycleOptions, 'limits' | keyof BackendSettings> {
  pingProbe?: LifecycleOptions['pingProbe'];
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** The console's build for /admin; null for none. */
  consoleRoot?: string | null;
  /** Runs once the server is built, right before it listens (the run command frees its port). */
  beforeListen?: () => Promise<void>;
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

/** Fastify's form of the setting: a hop count trusts that many proxies nearest to us. */
function trustFunction(
  trust: TrustProxy,
): boolean | string[] | ((_a: string, i: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Drops a new connection from an address that already holds `max` (0: no cap). */
function capConnections(server: Server, max: number, refused: (address: string) => void): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      refused(address);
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

function createApp(options: BackendOptions, limits: Limits): FastifyInstance {
  const logger = options.logger ?? false;
  const requestTimeout = limits.requestTimeoutMs;
  const everyRequest = options.logRequests ?? DEFAULTS.logRequests;
  return Fastify({
    logger:
      logger === false
        ? false
        : { level: logger === true ? 'info' : logger, stream: options.logStream },
    logController: new LogController({ disableRequestLogging: !everyRequest }),
    // Without a line per request, a request's lines are few (an error): they say which request
    // themselves, and no request pays for a logger of its own.
    // (With no logger at all Fastify makes none either.)
    ...(everyRequest || logger === false ? {} : { childLoggerFactory: (parent) => parent }),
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
}

interface RouteOptions {
  options: BackendOptions & { clock: Clock };
  limits: Limits;
}

/** Every route: the web build, the app's API, health and (with a token) the admin routes. */
const routes: FastifyPluginAsync<RouteOptions> = async (app, { options, limits }) => {
  // Any other content type reaches validation as text and is refused there with a 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.setErrorHandler(errorHandler);
  await app.register(hostNamePlugin, { names: options.hostNames ?? [] });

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
      clock: options.clock,
      consoleRoutes: consoleAdminRoutes,
    });
    const consoleRoot = options.consoleRoot === undefined ? CONSOLE_BUILD_DIR : options.consoleRoot;
    if (consoleRoot !== null) await app.register(consolePage, { root: consoleRoot });
  }
};

const routesPlugin = fastifyPlugin(routes, {
  name: 'orvex-routes',
  dependencies: [LIFECYCLE_PLUGIN],
  decorators: { fastify: ['store', 'state'] },
});

async function buildServer(given: BackendOptions = {}): Promise<FastifyInstance> {
  // One clock for the whole process: back-offs, sessions and the console's history.
  const options = { ...given, clock: given.clock ?? steadyClock() };
  const limits = { ...DEFAULT_LIMITS, ...definedOnly(options) };
  const app = createApp(options, limits);
  const level = options.logger ?? false;
  const logging = level !== false && level !== 'silent';
  capConnections(app.server, limits.maxConnectionsPerAddress, (address) =>
    app.requestSummary?.refused(address, { reason: 'too many connections' }),
  );
  if (logging) {
    await app.register(requestLogPlugin, {
      slowRequestMs: options.slowRequestMs ?? DEFAULTS.slowRequestMs,
      summaryMs: REQUEST_SUMMARY_MS,
    });
  }
  await app.register(lifecyclePlugin, { ...options, limits });
  await app.register(consolePlugin, {
    clock: options.clock,
    metricsPort: options.metricsPort,
    metricsHost: options.metricsHost ?? DEFAULTS.metricsHost,
    hostNames: options.hostNames ?? [],
    reportQueueMax: limits.reportQueueMax,
  });
  await app.register(routesPlugin, { options, limits });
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
    await options.beforeListen?.();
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
