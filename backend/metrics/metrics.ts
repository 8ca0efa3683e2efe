// Prometheus metrics of one backend process (prom-client): live sessions per server from the
// list's snapshot and whether each is offered, session reports, the report queue, commit times,
// HTTP requests, and the library's process metrics. With WORKERS, the supervising process gathers every worker's
// registry into one view (see ./serve.ts).
import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';

import type { BackendState } from '../state';
import type { CommitWatch } from '../store/commit_watch';

const REPORT_ROUTE = /^\/api\/servers\/:id\/(connect|heartbeat|disconnect)$/;

/** What a report's status means, as the outcome label. */
const OUTCOMES: Record<number, string> = {
  200: 'ok',
  400: 'bad_request',
  404: 'unknown_server',
  413: 'too_large',
  429: 'refused',
  503: 'busy',
};

export class BackendMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly reports: Counter<'kind' | 'outcome'>;

  constructor(state: BackendState, commits: CommitWatch) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'orvex_live_sessions',
      help: 'Live sessions per server, as in the server list',
      labelNames: ['server_id'],
      registers,
      // Every process reads the same database: the view of all of them is any one's.
      aggregator: 'max',
      collect() {
        this.reset();
        for (const [id, n] of state.liveCounts().servers) this.set({ server_id: id }, n);
      },
    });
    new Gauge({
      name: 'orvex_server_offered',
      help: 'Whether the app is offered the server (1) or it is switched off (0)',
      labelNames: ['server_id'],
      registers,
      aggregator: 'max',
      collect() {
        this.reset();
        for (const id of state.liveCounts().servers.keys()) {
          this.set({ server_id: id }, state.serverConfig(id) ? 1 : 0);
        }
      },
    });
    new Gauge({
      name: 'orvex_report_queue_length',
      help: 'Session reports waiting for their commit',
      registers,
      collect() {
        this.set(state.queuedReports());
      },
    });
    const commitTime = new Histogram({
      name: 'orvex_report_commit_seconds',
      help: 'Time to commit one batch of session reports',
      labelNames: ['result'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    commits.onCommit((seconds, failed) =>
      commitTime.observe({ result: failed ? 'failed' : 'committed' }, seconds),
    );
    this.reports = new Counter({
      name: 'orvex_session_reports_total',
      help: 'Session reports by kind and outcome',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.requests = new Counter({
      name: 'orvex_http_requests_total',
      help: 'HTTP requests by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    if (cluster.isWorker) {
      // A worker answers the supervisor's gathering (prom-client starts listening for it when
      // an aggregator is made) with this registry.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
  }

  /** Counts every request once its reply is sent. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: request.method, route, status: String(status) });
      const report = REPORT_ROUTE.exec(route);
      if (report && request.method === 'POST') {
        this.reports.inc({ kind: report[1], outcome: OUTCOMES[status] ?? `status_${status}` });
      }
    });
  }

  metrics(): Promise<string> {
    return this.registry.metrics();
  }
}
