// The reference backend: the app's REST API under /api and the web build at /.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { steadyClock, type Clock } from './clock';
import { CONSOLE_BUILD_DIR, consoleAdminRoutes, consolePage, consolePlugin } from './console';
import { adminRoutes } from './http/admin_routes';
import { capConnections } from './http/connection_cap';
import { errorHandler, httpError } from './http/errors';
import { healthRoutes } from './http/health';
import { hostNamePlugin } from './http/host_names';
import { messageRoutes } from './http/message';
import { steadyRateLimitStore } from './http/rate_limit_store';
import { REQUEST_SUMMARY_MS, SummaryLogController, requestLogPlugin } from './http/request_log';
import { serverRoutes } from './http/servers';
import { serveWebBuild } from './http/web';
import { LIFECYCLE_PLUGIN, lifecyclePlugin, type LifecycleOptions } from './lifecycle';
import { DEFAULTS, type BackendSettings, type TrustProxy } from './settings';
import type { BackendState } from './state';
import type { Store } from './store/store';

const BODY_LIMIT = 64 * 1024;

export interface BackendOptions
  extends
    Partial<Omit<BackendSettings, 'pingProbe'>>,
    Omit<LifecycleOptions, keyof BackendSettings> {
  pingProbe?: LifecycleOptions['pingProbe'];
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** The console's build for /admin; null for none. */
  consoleRoot?: string | null;
  /** Runs once the server is built, right before it listens (the run command frees its port). */
  beforeListen?: () => Promise<void>;
}

/** The options with every setting filled in: the given ones, the defaults for the rest. */
type Resolved = Omit<BackendOptions, keyof BackendSettings | 'clock'> &
  Omit<BackendSettings, 'pingProbe'> & {
    pingProbe: LifecycleOptions['pingProbe'];
    clock: Clock;
  };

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

function createApp(options: Resolved): FastifyInstance {
  const logger = options.logger;
  const requestTimeout = options.requestTimeoutMs;
  const everyRequest = options.logRequests;
  return Fastify({
    logger:
      logger === false
        ? false
        : { level: logger === true ? 'info' : logger, stream: options.logStream },
    logController: new SummaryLogController({ disableRequestLogging: !everyRequest }),
    // Without a line per request, a request's lines are few (an error): they say which request
    // themselves, and no request pays for a logger of its own.
    // (With no logger at all Fastify makes none either.)
    ...(everyRequest || logger === false ? {} : { childLoggerFactory: (parent) => parent }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustFunction(options.trustProxy),
    // Bodies are checked exactly: nothing coerced, nothing extra dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout,
    connectionTimeout: options.idleTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // How often the request time limit is checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
  });
}

/** Every route: the web build, the app's API, health and (with a token) the admin routes. */
const routes: FastifyPluginAsync<{ options: Resolved }> = async (app, { options }) => {
  // Any other content type reaches validation as text and is refused there with a 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.setErrorHandler(errorHandler);
  await app.register(hostNamePlugin, { names: options.hostNames });

  const rateLimited = options.rateLimitMax > 0;
  if (rateLimited) {
    await app.register(fastifyRateLimit, {
      global: false,
      store: steadyRateLimitStore(options.clock),
      errorResponseBuilder: (_req, ctx) =>
        httpError(429, `too many requests, retry in ${ctx.after}`),
    });
  }
  const limited: FastifyContextConfig = rateLimited
    ? { rateLimit: { max: options.rateLimitMax, timeWindow: options.rateLimitWindowMs } }
    : {};

  await serveWebBuild(app, options.webRoot);
  await app.register(serverRoutes, { prefix: '/api', reportConfig: limited });
  await app.register(messageRoutes, { prefix: '/api' });
  await app.register(healthRoutes);
  if (options.adminToken) {
    await app.register(adminRoutes, {
      prefix: '/api/admin',
      token: options.adminToken,
      routeConfig: limited,
      failureLimits: {
        perClient: options.adminAuthFailures,
        perMinute: options.adminFailuresPerMinute,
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

async function buildServer(options: Resolved): Promise<FastifyInstance> {
  const app = createApp(options);
  const logging = options.logger !== false && options.logger !== 'silent';
  capConnections(app.server, options.maxConnectionsPerAddress, (address) =>
    app.requestSummary?.refused(address, { reason: 'too many connections' }),
  );
  if (logging) {
    await app.register(requestLogPlugin, {
      slowRequestMs: options.slowRequestMs,
      summaryMs: REQUEST_SUMMARY_MS,
    });
  }
  await app.register(lifecyclePlugin, options);
  await app.register(consolePlugin, {
    clock: options.clock,
    metricsPort: options.metricsPort,
    metricsHost: options.metricsHost,
    hostNames: options.hostNames,
    reportQueueMax: options.reportQueueMax,
  });
  await app.register(routesPlugin, { options });
  return app;
}

/** The options that were given, so that defaults fill only the rest. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * Starts the backend with the settings given and the defaults for the rest; it logs nothing
 * unless `logger` is given.
 */
export async function startBackend(given: BackendOptions = {}): Promise<RunningBackend> {
  const options: Resolved = {
    ...DEFAULTS,
    logger: false,
    ...definedOnly(given),
    // One clock for the whole process: back-offs, rate limits, sessions and the history.
    clock: given.clock ?? steadyClock(),
  };
  const app = await buildServer(options);
  try {
    await options.beforeListen?.();
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    app,
    store: app.store,
    state: app.state,
    url: app.listeningOrigin,
    port,
    close: () => app.close(),
  };
}
