// What the backend logs about its requests. A line per request costs a server that serves real
// phones hundreds of gigabytes a day and a tenth of its throughput, so by default there is none:
// slow requests and refused clients are logged (a few lines a minute: each refused address once
// per reason, the first slow requests by route), and one line a minute counts the requests by
// route and status with their 99th percentile time, the slow ones and the ones past the bounds.
// Errors and outages are logged where they happen. logRequests adds Fastify's own line per
// request.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** Statuses that mean a client was turned away (wrong host, rate limit, back-off, sign-in). */
const REFUSED = new Set([401, 403, 421, 429]);

/** Refused clients logged in a minute at most; the rest are counted in the summary. */
const REFUSALS_PER_MINUTE = 100;

/** Slow requests logged in a minute at most; the summary counts them all. */
const SLOW_LINES_PER_MINUTE = 10;

/**
 * The outage's answer: it is logged once when the outage starts, so its replies, late by the
 * report wait, are not slow requests.
 */
const UNAVAILABLE = 503;

export const REQUEST_SUMMARY_MS = 60_000;

/** Request times in buckets 1/8 of a power of two wide (about 9 %), from 10 µs up. */
class TimeHistogram {
  private static readonly FIRST_MS = 0.01;
  private static readonly PER_DOUBLING = 8;
  private readonly counts = new Uint32Array(256);
  total = 0;

  add(ms: number): void {
    const position = Math.log2(Math.max(ms, TimeHistogram.FIRST_MS) / TimeHistogram.FIRST_MS);
    const bucket = Math.min(
      this.counts.length - 1,
      Math.ceil(position * TimeHistogram.PER_DOUBLING),
    );
    this.counts[bucket]++;
    this.total++;
  }

  /** The upper edge of the bucket holding the `fraction` quantile, in ms. */
  quantile(fraction: number): number {
    const rank = Math.ceil(this.total * fraction);
    let seen = 0;
    let bucket = 0;
    for (; bucket < this.counts.length; bucket++) {
      seen += this.counts[bucket];
      if (seen >= rank) break;
    }
    return TimeHistogram.FIRST_MS * 2 ** (bucket / TimeHistogram.PER_DOUBLING);
  }

  clear(): void {
    this.counts.fill(0);
    this.total = 0;
  }
}

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Requests counted by route pattern and status: as many keys as the routes, whatever the URLs. */
class RouteCounts {
  private byRoute = new Map<string, Map<number, number>>();

  add(route: string, status: number): void {
    let statuses = this.byRoute.get(route);
    if (!statuses) this.byRoute.set(route, (statuses = new Map()));
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }

  get size(): number {
    return this.byRoute.size;
  }

  counts(): Record<string, Record<number, number>> {
    const counts: Record<string, Record<number, number>> = {};
    for (const [route, statuses] of this.byRoute) counts[route] = Object.fromEntries(statuses);
    return counts;
  }
}

/** One minute's requests: counts by route and status, times, and the refusals seen. */
export class RequestSummary {
  private requestCounts = new RouteCounts();
  private slowCounts = new RouteCounts();
  private readonly times = new TimeHistogram();
  private refusedSeen = new Set<string>();
  private refusedUnlogged = 0;
  private slowLogged = 0;
  private refusedClosing = 0;

  constructor(
    private readonly log: Log,
    private readonly slowRequestMs: number,
  ) {}

  request(request: FastifyRequest, reply: FastifyReply): void {
    // The route's pattern, never the client's URL.
    const route = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    const status = reply.statusCode;
    this.requestCounts.add(route, status);
    const ms = reply.elapsedTime;
    this.times.add(ms);
    if (ms >= this.slowRequestMs && status !== UNAVAILABLE) {
      this.slowCounts.add(route, status);
      if (this.slowLogged < SLOW_LINES_PER_MINUTE) {
        this.slowLogged++;
        this.log.warn({ route, status, ms: Math.round(ms) }, 'slow request');
      }
    }
    if (REFUSED.has(status)) this.refused(request.ip, { status, route });
  }

  /** A request refused with 503 while the process shuts down. */
  refusedWhileClosing(): void {
    this.refusedClosing++;
  }

  /** A client turned away: logged the first time in a minute for its address and reason. */
  refused(address: string, reason: { status?: number; route?: string; reason?: string }): void {
    const key = `${address} ${reason.status ?? reason.reason}`;
    if (this.refusedSeen.has(key)) return;
    if (this.refusedSeen.size >= REFUSALS_PER_MINUTE) {
      this.refusedUnlogged++;
      return;
    }
    this.refusedSeen.add(key);
    this.log.warn({ address, ...reason }, 'client refused');
  }

  /** Requests counted so far this minute. */
  get requests(): number {
    return this.times.total;
  }

  /** Writes the minute's line, unless nothing came, and starts the next minute. */
  flush(): void {
    if (this.times.total > 0 || this.refusedClosing > 0) {
      const p99Ms = Math.round(this.times.quantile(0.99) * 100) / 100;
      const line = {
        total: this.times.total,
        requests: this.requestCounts.counts(),
        p99Ms,
        ...(this.slowCounts.size > 0 ? { slow: this.slowCounts.counts() } : {}),
        ...(this.refusedUnlogged > 0 ? { refusedUnlogged: this.refusedUnlogged } : {}),
        ...(this.refusedClosing > 0 ? { refusedClosing: this.refusedClosing } : {}),
      };
      this.log.info(line, 'requests');
    }
    this.requestCounts = new RouteCounts();
    this.slowCounts = new RouteCounts();
    this.times.clear();
    this.refusedSeen = new Set();
    this.refusedUnlogged = 0;
    this.slowLogged = 0;
    this.refusedClosing = 0;
  }
}

/**
 * Fastify's log calls, with the 503s it gives while the server closes counted in the summary
 * instead of a line each.
 */
export class SummaryLogController extends LogController {
  override serviceUnavailable(logger: FastifyBaseLogger, server: FastifyInstance): void {
    if (server.requestSummary) server.requestSummary.refusedWhileClosing();
    else super.serviceUnavailable(logger, server);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    requestSummary: RequestSummary;
  }
}

export interface RequestLogOptions {
  slowRequestMs: number;
  /** How often the summary is written (ms). */
  summaryMs: number;
}

const requestLog: FastifyPluginAsync<RequestLogOptions> = async (app, options) => {
  const summary = new RequestSummary(app.log, options.slowRequestMs);
  app.decorate('requestSummary', summary);
  app.addHook('onResponse', async (request, reply) => summary.request(request, reply));
  const timer = setInterval(() => summary.flush(), options.summaryMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    summary.flush();
  });
};

export const requestLogPlugin = fastifyPlugin(requestLog, { name: 'orvex-request-log' });
