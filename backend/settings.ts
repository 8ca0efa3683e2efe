// Backend settings: defaults, file locations, the seed reader, and the environment checked in
// one place. backend/README.md lists every variable with its default and what it limits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { parseSeed, type Seed } from './catalogue';
import { errorText } from '../src/errors';
import { MAX_PORT } from '../src/tunnel/ports';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED_FILE = path.join(__dirname, 'demo-seed.json');

export interface RateLimitOptions {
  /** Requests per client address per window on the session routes. */
  max: number;
  windowMs: number;
}

interface LimitRow {
  variable: string;
  default: number;
  min: number;
  max: number;
  /** What it limits, as backend/README.md's table says it. */
  about: string;
}

/**
 * Every limit on clients, one row each; the reader and backend/README.md's table come from these
 * rows (a test keeps the README equal to them). Timeouts fit the routes: every body is at most
 * 1 KiB and the app itself gives up on any reply after 10 s. The rate limit's default: 1,000
 * phones behind one carrier address send about 2,000 reports a minute (a heartbeat every 30 s),
 * plus their connects and disconnects.
 */
export const LIMITS = {
  rateLimitMax: {
    variable: 'RATE_LIMIT_MAX',
    default: 3_000,
    min: 0,
    max: 1e9,
    about: 'session reports and admin requests per client address per window; 0 off',
  },
  rateLimitWindowMs: {
    variable: 'RATE_LIMIT_WINDOW_MS',
    default: 60_000,
    min: 1,
    max: 86_400_000,
    about: "the rate limit's window",
  },
  maxSessionsPerAddress: {
    variable: 'MAX_SESSIONS_PER_ADDRESS',
    default: 1_000,
    min: 0,
    max: 1e9,
    about: 'live sessions one client address may hold; 0 = off',
  },
  adminAuthFailures: {
    variable: 'ADMIN_AUTH_FAILURES',
    default: 5,
    min: 1,
    max: 1e6,
    about: 'failed admin authentications per address (IPv6: per /64) before it backs off',
  },
  adminFailuresPerMinute: {
    variable: 'ADMIN_FAILURES_PER_MINUTE',
    default: 30,
    min: 1,
    max: 1e6,
    about: 'failed admin authentications per minute from all addresses together',
  },
  requestTimeoutMs: {
    variable: 'REQUEST_TIMEOUT_MS',
    default: 10_000,
    min: 1,
    max: 3_600_000,
    about: 'time for a whole request (headers and body) to arrive',
  },
  idleTimeoutMs: {
    variable: 'IDLE_TIMEOUT_MS',
    default: 10_000,
    min: 1,
    max: 3_600_000,
    about: 'a connection without traffic either way for this long is closed',
  },
  keepAliveTimeoutMs: {
    variable: 'KEEP_ALIVE_TIMEOUT_MS',
    default: 5_000,
    min: 1,
    max: 3_600_000,
    about: 'how long a connection stays open for a next request',
  },
  maxConnectionsPerAddress: {
    variable: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: 256,
    min: 0,
    max: 1e6,
    about: 'open connections per TCP peer; 0 = off',
  },
  reportQueueMax: {
    variable: 'REPORT_QUEUE_MAX',
    default: 20_000,
    min: 1,
    max: 1e7,
    about: 'reports waiting for their commit',
  },
  reportGroupWindowMs: {
    variable: 'REPORT_GROUP_WINDOW_MS',
    default: 2,
    min: 0,
    max: 50,
    about: 'how long a group of reports gathers before its commit; 0 = one event-loop turn',
  },
  reportGroupMax: {
    variable: 'REPORT_GROUP_MAX',
    default: 1_000,
    min: 1,
    max: 100_000,
    about: 'reports in one commit at most',
  },
  reportWaitMs: {
    // Below the app's 5 s limit for a report, with room for the network.
    variable: 'REPORT_WAIT_MS',
    default: 3_000,
    min: 100,
    max: 4_000,
    about: 'a report not committed by then gets 503 with Retry-After',
  },
} as const satisfies Record<string, LimitRow>;

type LimitName = keyof typeof LIMITS;
type RateLimitRows = 'rateLimitMax' | 'rateLimitWindowMs';

/** The limits other than the rate limit, which is `rateLimit` below. */
export type Limits = Record<Exclude<LimitName, RateLimitRows>, number>;

function limitDefaults(): Record<LimitName, number> {
  const values = {} as Record<LimitName, number>;
  for (const name of Object.keys(LIMITS) as LimitName[]) values[name] = LIMITS[name].default;
  return values;
}

const {
  rateLimitMax: DEFAULT_RATE_MAX,
  rateLimitWindowMs: DEFAULT_RATE_WINDOW,
  ...limitsOnly
} = limitDefaults();

export const DEFAULT_LIMITS: Limits = limitsOnly;
export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  max: DEFAULT_RATE_MAX,
  windowMs: DEFAULT_RATE_WINDOW,
};

/** false: the TCP peer is the client; a hop count; or the proxies' addresses and networks. */
export type TrustProxy = false | number | string[];

export const DEFAULTS = {
  databasePath: path.join(REPO_ROOT, 'data', 'orvex.db'),
  host: '127.0.0.1',
  port: 3001,
  metricsHost: '127.0.0.1',
  webRoot: path.join(REPO_ROOT, 'dist'),
  logRequests: false,
  /** Far above a report's usual few milliseconds, below the app's 5 s limit. */
  slowRequestMs: 1_000,
};

/** The shortest admin token accepted. */
const MIN_ADMIN_TOKEN = 16;

/** What an operator sets through the environment. */
export interface BackendSettings extends Limits {
  port: number;
  host: string;
  /**
   * Host names the backend answers to besides its own loopback names (127.0.0.1, localhost and
   * [::1] with its port), each with or without a port; '*' answers any.
   */
  hostNames: readonly string[] | '*';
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
  /** A log line for every request, besides the minute's summary. */
  logRequests: boolean;
  /** A request that takes this long (ms) or longer is logged. */
  slowRequestMs: number;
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

const MAX_WORKERS = 64;

function readLimits(env: Env): Record<LimitName, number> {
  const values = {} as Record<LimitName, number>;
  for (const name of Object.keys(LIMITS) as LimitName[]) {
    const row: LimitRow = LIMITS[name];
    values[name] = whole(env, row.variable, row.default, row.min, row.max);
  }
  return values;
}

function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  return level;
}

function adminToken(env: Env): string | undefined {
  const token = text(env, 'ADMIN_TOKEN');
  if (token !== undefined && token.length < MIN_ADMIN_TOKEN) {
    throw new Error(`ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters long`);
  }
  return token;
}

function workers(env: Env, url: string | undefined): number {
  const count = whole(env, 'WORKERS', 1, 1, MAX_WORKERS);
  if (count > 1 && url === undefined) {
    throw new Error(
      `WORKERS=${count} needs DATABASE_URL=postgres://…: several processes writing one SQLite ` +
        'file would wait on each other and fail under load. Run one process on SQLite, or ' +
        'share a PostgreSQL database.',
    );
  }
  return count;
}

const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];

/** HOST_NAMES, which a backend listening beyond loopback needs. */
function hostNames(env: Env, host: string): readonly string[] | '*' {
  const value = text(env, 'HOST_NAMES');
  if (value === '*') return '*';
  const names = (value ?? '').split(',').map((name) => name.trim().toLowerCase());
  const given = names.filter((name) => name !== '');
  for (const name of given) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(name)) {
      throw new Error(
        `HOST_NAMES must be host names (name or name:port, comma-separated), not "${name}"`,
      );
    }
  }
  if (given.length === 0 && WILDCARD_ADDRESSES.includes(host)) {
    throw new Error(
      `HOST=${host} serves other machines: set HOST_NAMES to the names clients reach this ` +
        'backend by (comma-separated, e.g. vpn.example.com), or * to answer any name',
    );
  }
  return given;
}

export function readSettings(env: Env = process.env): BackendSettings {
  const file = (name: string, fallback: string) => {
    const value = text(env, name);
    return value === undefined ? fallback : path.resolve(value);
  };
  const { rateLimitMax, rateLimitWindowMs, ...limits } = readLimits(env);
  const url = databaseUrl(env);
  const host = text(env, 'HOST') ?? DEFAULTS.host;
  return {
    port: whole(env, 'PORT', DEFAULTS.port, 0, MAX_PORT),
    host,
    hostNames: hostNames(env, host),
    databasePath: databasePath(env),
    databaseUrl: url,
    workers: workers(env, url),
    seedFile: file('SEED_FILE', DEMO_SEED_FILE),
    webRoot: file('WEB_ROOT', DEFAULTS.webRoot),
    logger: logLevel(env),
    logRequests: flag(env, 'LOG_REQUESTS'),
    slowRequestMs: whole(env, 'SLOW_REQUEST_MS', DEFAULTS.slowRequestMs, 1, 3_600_000),
    adminToken: adminToken(env),
    pingProbe: flag(env, 'PING_PROBE'),
    rateLimit: rateLimitMax === 0 ? false : { max: rateLimitMax, windowMs: rateLimitWindowMs },
    trustProxy: trustProxy(env),
    metricsPort:
      text(env, 'METRICS_PORT') === undefined ? undefined : whole(env, 'METRICS_PORT', 0, 1, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? DEFAULTS.metricsHost,
    ...limits,
  };
}
