// The operator's console on a backend: the session history, the commit watch, per-process
// figures, the metrics (when METRICS_PORT is set) and the /admin page (when ADMIN_TOKEN is set).
// Its API routes live under /api/admin beside the others (see ./routes.ts).
import cluster from 'node:cluster';

import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { LIFECYCLE_PLUGIN } from '../lifecycle';

import { BackendMetrics } from '../metrics/metrics';
import { serveMetrics, type MetricsEndpoint } from '../metrics/serve';
import { CommitWatch } from '../store/commit_watch';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import type { HistoryStore } from './history';
import { PostgresHistory } from './history_postgres';
import { SqliteHistory } from './history_sqlite';
import { shareFigures, type ProcessFigures } from './processes';
import { HistoryRecorder } from './recorder';

export { CONSOLE_BUILD_DIR, consolePage } from './page';
export { consoleAdminRoutes } from './routes';

export interface ConsoleOptions {
  clock: () => number;
  /** Port for /metrics (0: a free one); undefined: no metrics. */
  metricsPort?: number;
  metricsHost: string;
  /** The names the metrics port answers besides its own, as the public port's. */
  hostNames: readonly string[] | '*';
  reportQueueMax: number;
}

export interface ConsoleParts {
  /** Null for a store the history cannot live in. */
  recorder: HistoryRecorder | null;
  commits: CommitWatch;
  storeKind: 'sqlite' | 'postgres' | 'other';
  reportQueueMax: number;
  /** Every backend process's figures (just this one's without WORKERS). */
  processFigures(): Promise<ProcessFigures[]>;
  /** Where this process serves /metrics; undefined when it does not. */
  metricsUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleParts;
  }
}

async function historyFor(store: Store): Promise<HistoryStore | null> {
  if (store instanceof SqliteStore) return new SqliteHistory(store);
  if (store instanceof PostgresStore) return PostgresHistory.open(store.pool);
  return null;
}

function storeKind(store: Store): ConsoleParts['storeKind'] {
  if (store instanceof SqliteStore) return 'sqlite';
  if (store instanceof PostgresStore) return 'postgres';
  return 'other';
}

const attachConsole: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { store, state } = app;
  const { clock } = options;
  const commits = new CommitWatch(store, clock);
  const history = await historyFor(store);
  const recorder = history && new HistoryRecorder(history, state, clock, app.log);
  const parts: ConsoleParts = {
    recorder,
    commits,
    storeKind: storeKind(store),
    reportQueueMax: options.reportQueueMax,
    processFigures: shareFigures(() => {
      const memory = process.memoryUsage();
      return {
        pid: process.pid,
        uptimeS: Math.round(process.uptime()),
        rssBytes: memory.rss,
        heapUsedBytes: memory.heapUsed,
        queuedReports: state.queuedReports(),
        commits: commits.commits,
        commitFailures: commits.failures,
        lastCommitError: commits.lastError,
      };
    }),
  };
  app.decorate('console', parts);

  let endpoint: MetricsEndpoint | undefined;
  if (options.metricsPort !== undefined) {
    const metrics = new BackendMetrics(state, commits);
    metrics.observe(app);
    // Under a supervisor, it serves every worker's metrics (see main.ts).
    if (!cluster.isWorker) {
      const port = options.metricsPort;
      app.addHook('onReady', async () => {
        endpoint = await serveMetrics(options.metricsHost, port, options.hostNames, () =>
          metrics.metrics(),
        );
        parts.metricsUrl = endpoint.url;
      });
    }
  }
  app.addHook('onReady', async () => recorder?.start());
  app.addHook('onClose', async () => {
    await endpoint?.close();
    await recorder?.close();
  });
};

/** Declares `console`; the /admin page itself is registered with the admin routes. */
export const consolePlugin = fastifyPlugin(attachConsole, {
  name: 'orvex-console',
  dependencies: [LIFECYCLE_PLUGIN],
  decorators: { fastify: ['store', 'state'] },
});
