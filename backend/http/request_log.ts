// What the backend logs about its requests. A line per request costs a server that serves real
// phones hundreds of gigabytes a day and a tenth of its throughput, so by default there is none:
// slow requests and refused clients are logged (each refused address once a minute per
// reason), and one line a minute counts the requests by route and status with their 99th
// percentile time. Errors and outages are logged where they happen. logRequests adds Fastify's
// own line per request.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** Statuses that mean a client was turned away (wrong host, rate limit, back-off, sign-in). */
const REFUSED = new Set([401, 403, 421, 429]);

/** Refused clients logged in a minute at most; the rest are counted in the summary. */
const REFUSALS_PER_MINUTE = 100;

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

/** One minute's requests: counts by route and status, times, and the refusals seen. */
export class RequestSummary {
  private byRoute = new Map<string, Map<number, number>>();
  private readonly times = new TimeHistogram();
  private refusedSeen = new Set<string>();
  private refusedUnlogged = 0;

  constructor(
    private readonly log: Log,
    private readonly slowRequestMs: number,
  ) {}

  request(request: FastifyRequest, reply: FastifyReply): void {
    const route = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    const status = reply.statusCode;
    let statuses = this.byRoute.get(route);
    if (!statuses) this.byRoute.set(route, (statuses = new Map()));
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const ms = reply.elapsedTime;
    this.times.add(ms);
    if (ms >= this.slowRequestMs) {
      this.log.warn({ route, url: request.url, status, ms: Math.round(ms) }, 'slow request');
    }
    if (REFUSED.has(status)) this.refused(request.ip, { status, route });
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
    if (this.times.total > 0) {
      const requests: Record<string, Record<number, number>> = {};
      for (const [route, statuses] of this.byRoute) requests[route] = Object.fromEntries(statuses);
      const p99Ms = Math.round(this.times.quantile(0.99) * 100) / 100;
      const unlogged = this.refusedUnlogged > 0 ? { refusedUnlogged: this.refusedUnlogged } : {};
      this.log.info({ total: this.times.total, requests, p99Ms, ...unlogged }, 'requests');
    }
    this.byRoute = new Map();
    this.times.clear();
    this.refusedSeen = new Set();
    this.refusedUnlogged = 0;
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
