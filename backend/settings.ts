// Backend settings: defaults, file locations, the seed reader, and the environment checked in
// one place. backend/README.md lists every variable with its default and what it limits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { parseSeed, type Seed } from './catalogue';
import { errorText } from '../src/errors';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED_FILE = path.join(__dirname, 'demo-seed.json');

export interface RateLimitOptions {
  /** Requests per client address per window on the session routes. */
  max: number;
  windowMs: number;
}

/**
 * Reports per address per minute: 1,000 phones behind one carrier address send about 2,000
 * (a heartbeat every 30 s), plus their connects and disconnects.
 */
export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 3_000, windowMs: 60_000 };

/**
 * Limits on clients. Timeouts fit the routes: every body is at most 1 KiB and the app itself
 * gives up on any reply after 10 s.
 */
export const DEFAULT_LIMITS = {
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: 10_000,
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: 10_000,
  /** How long a connection is kept open for a next request. */
  keepAliveTimeoutMs: 5_000,
  /** Open connections per client address (TCP peer); 0 = no cap. */
  maxConnectionsPerAddress: 256,
  /** Failed admin authentications per address before it backs off with 429. */
  adminAuthFailures: 5,
  /** Live sessions one client address may hold; 0 = no cap. */
  maxSessionsPerAddress: 1_000,
  /** Reports waiting for their commit; more are answered 503 with Retry-After. */
  reportQueueMax: 20_000,
};

export type Limits = typeof DEFAULT_LIMITS;

/** false: the TCP peer is the client; a hop count; or the proxies' addresses and networks. */
export type TrustProxy = false | number | string[];

export const DEFAULTS = {
  databasePath: path.join(REPO_ROOT, 'data', 'orvex.db'),
  host: '127.0.0.1',
  port: 3001,
  metricsHost: '127.0.0.1',
  webRoot: path.join(REPO_ROOT, 'dist'),
};

/** What an operator sets through the environment. */
export interface BackendSettings extends Limits {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  databasePath: string;
  /** A PostgreSQL address; when set, it is the database and `databasePath` is not used. */
  databaseUrl: string | undefined;
  /** Backend processes on this machine, sharing the port. */
  workers: number;
  /** Seed file loaded into a new database; null for none. */
  seedFile: string | null;
  /** Folder of the web build; null to serve none. */
  webRoot: string | null;
  /** false: no logs; true: info; or a pino level name. */
  logger: boolean | string;
  /** Admin routes exist only when this is set. */
  adminToken: string | undefined;
  /** false turns rate limiting off. */
  rateLimit: RateLimitOptions | false;
  pingProbe: boolean;
  /** Which X-Forwarded-For entries to believe (behind reverse proxies). */
  trustProxy: TrustProxy;
  /** Port of the Prometheus endpoint; undefined: none. */
  metricsPort: number | undefined;
  metricsHost: string;
}

export function readSeedFile(file: string): Seed {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read seed file ${file}: ${errorText(err)}`);
  }
  try {
    return parseSeed(data);
  } catch (err) {
    throw new Error(`seed file ${file}: ${errorText(err)}`);
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false' || value === 'no') return false;
  if (value === '1' || value === 'true' || value === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** A hop count, or a comma-separated list of addresses and networks (a.b.c.d/n). */
function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === '0') return false;
  if (/^\d+$/.test(value)) return whole(env, 'TRUST_PROXY', 0, 0, 100);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !goodBits || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be a hop count or proxy addresses (a.b.c.d or a.b.c.d/n, comma-separated), not "${value}"`,
      );
    }
  }
  return entries;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The database file the admin command and the backend use: DATABASE_PATH or the default. */
export function databasePath(env: Env = process.env): string {
  const value = text(env, 'DATABASE_PATH');
  return value === undefined ? DEFAULTS.databasePath : path.resolve(value);
}

/** DATABASE_URL, checked: a postgres:// or postgresql:// address, or undefined. */
export function databaseUrl(env: Env = process.env, name = 'DATABASE_URL'): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : checkDatabaseUrl(value, name);
}

export function checkDatabaseUrl(value: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value is not echoed: it may hold a password.
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new Error(`${name} must be a postgres://user:password@host:port/database address`);
  }
  return value;
}

export const MAX_WORKERS = 64;

export function readSettings(env: Env = process.env): BackendSettings {
  const file = (name: string, fallback: string) => {
    const value = text(env, name);
    return value === undefined ? fallback : path.resolve(value);
  };
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const rateMax = whole(env, 'RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 0, 1e9);
  const url = databaseUrl(env);
  const workers = whole(env, 'WORKERS', 1, 1, MAX_WORKERS);
  if (workers > 1 && url === undefined) {
    throw new Error(
      `WORKERS=${workers} needs DATABASE_URL=postgres://…: several processes writing one SQLite ` +
        'file would wait on each other and fail under load. Run one process on SQLite, or ' +
        'share a PostgreSQL database.',
    );
  }
  return {
    port: whole(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    databasePath: databasePath(env),
    databaseUrl: url,
    workers,
    seedFile: file('SEED_FILE', DEMO_SEED_FILE),
    webRoot: file('WEB_ROOT', DEFAULTS.webRoot),
    logger: logLevel,
    adminToken: text(env, 'ADMIN_TOKEN'),
    pingProbe: flag(env, 'PING_PROBE'),
    rateLimit:
      rateMax === 0
        ? false
        : {
            max: rateMax,
            windowMs: whole(
              env,
              'RATE_LIMIT_WINDOW_MS',
              DEFAULT_RATE_LIMIT.windowMs,
              1,
              86_400_000,
            ),
          },
    trustProxy: trustProxy(env),
    metricsPort:
      text(env, 'METRICS_PORT') === undefined ? undefined : whole(env, 'METRICS_PORT', 0, 1, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? DEFAULTS.metricsHost,
    requestTimeoutMs: whole(
      env,
      'REQUEST_TIMEOUT_MS',
      DEFAULT_LIMITS.requestTimeoutMs,
      1,
      3_600_000,
    ),
    idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_MS', DEFAULT_LIMITS.idleTimeoutMs, 1, 3_600_000),
    keepAliveTimeoutMs: whole(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_LIMITS.keepAliveTimeoutMs,
      1,
      3_600_000,
    ),
    maxConnectionsPerAddress: whole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      0,
      1e6,
    ),
    adminAuthFailures: whole(env, 'ADMIN_AUTH_FAILURES', DEFAULT_LIMITS.adminAuthFailures, 1, 1e6),
    maxSessionsPerAddress: whole(
      env,
      'MAX_SESSIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxSessionsPerAddress,
      0,
      1e9,
    ),
    reportQueueMax: whole(env, 'REPORT_QUEUE_MAX', DEFAULT_LIMITS.reportQueueMax, 1, 1e7),
  };
}
