// Backend settings from the environment. Each is one row of BACKEND_SETTINGS: its variable, its
// default, its reader and its text; the settings' type and backend/README.md's table follow from
// these rows (a test holds the README to them, and another checks that each one takes effect).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { parseSeed, type Seed } from './catalogue';
import { errorText } from '../src/errors';
import { MAX_PORT, portFromText } from '../src/tunnel/ports';
import {
  readRow,
  readRows,
  refuse,
  type Env,
  type RowValues,
  type SettingRow,
} from '../shared/setting_rows';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED_FILE = path.join(__dirname, 'demo-seed.json');

interface BackendRow<T> extends SettingRow<T> {
  /** The values it takes, as the README writes them. */
  values: string;
}

/** A row whose default and reader agree on the setting's type. */
const setting = <T>(row: BackendRow<T>): BackendRow<T> => row;

/** A whole number from `min` to `max`. */
function whole(row: {
  variable: string;
  default: number;
  min: number;
  max: number;
  about: string;
}): BackendRow<number> {
  const { variable, min, max } = row;
  return setting({
    ...row,
    shownDefault: String(row.default),
    values: `${min} to ${max}`,
    read: (value) => {
      const n = Number(value);
      return /^\d+$/.test(value) && n >= min && n <= max
        ? n
        : refuse(variable, `a whole number from ${min} to ${max}`, value);
    },
  });
}

/** 1 or 0 (true/false, yes/no). */
const flag = (variable: string) => (value: string) => {
  const given = value.toLowerCase();
  if (['1', 'true', 'yes'].includes(given)) return true;
  return ['0', 'false', 'no'].includes(given) ? false : refuse(variable, '1 or 0', value);
};

/** A path, relative to the folder the backend starts in. */
const file = (value: string) => path.resolve(value);

/** false: the TCP peer is the client; a hop count; or the proxies' addresses and networks. */
export type TrustProxy = false | number | string[];

/** A hop count, or a comma-separated list of addresses and networks (a.b.c.d/n). */
function trustProxy(value: string): TrustProxy {
  if (value === '0') return false;
  if (/^\d+$/.test(value)) {
    return Number(value) <= 100
      ? Number(value)
      : refuse('TRUST_PROXY', 'a hop count up to 100', value);
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !goodBits || rest.length > 0) {
      refuse(
        'TRUST_PROXY',
        'a hop count or proxy addresses (a.b.c.d or a.b.c.d/n, comma-separated)',
        value,
      );
    }
  }
  return entries;
}

/** Host names besides the loopback ones; '*' answers any. */
function hostNames(value: string): readonly string[] | '*' {
  if (value === '*') return '*';
  const names = value.split(',').map((name) => name.trim().toLowerCase());
  const given = names.filter((name) => name !== '');
  for (const name of given) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(name)) {
      refuse('HOST_NAMES', 'host names (name or name:port, comma-separated)', name);
    }
  }
  return given;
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** The shortest admin token accepted. */
const MIN_ADMIN_TOKEN = 16;
const MAX_WORKERS = 64;

/**
 * Every setting, one row each. The limits' defaults fit the routes: every body is at most 1 KiB
 * and the app itself gives up on any reply after 10 s. The rate limit's default: 1,000 phones
 * behind one carrier address send about 2,000 reports a minute (a heartbeat every 30 s), plus
 * their connects and disconnects.
 */
export const BACKEND_SETTINGS = {
  port: setting({
    variable: 'PORT',
    default: 3001,
    shownDefault: '3001',
    values: `0 to ${MAX_PORT}`,
    read: (value) =>
      portFromText(value, true) ?? refuse('PORT', `a whole number from 0 to ${MAX_PORT}`, value),
    about: 'the port it listens on; 0 picks a free one',
  }),
  host: setting({
    variable: 'HOST',
    default: '127.0.0.1',
    shownDefault: '127.0.0.1',
    values: 'an address',
    read: (value) => value,
    about: 'the address it listens on; `0.0.0.0` or `::` for every interface',
  }),
  hostNames: setting<readonly string[] | '*'>({
    variable: 'HOST_NAMES',
    default: [],
    shownDefault: 'unset',
    values: 'names, `*`',
    read: hostNames,
    about: 'further names the backend answers to (below); needed with `HOST=0.0.0.0` or `::`',
  }),
  databasePath: setting({
    variable: 'DATABASE_PATH',
    default: path.join(REPO_ROOT, 'data', 'orvex.db'),
    shownDefault: '`data/orvex.db`',
    values: 'a file',
    read: file,
    about: 'created if missing, with its folder, readable by the owner only',
  }),
  databaseUrl: setting<string | undefined>({
    variable: 'DATABASE_URL',
    default: undefined,
    shownDefault: 'unset',
    values: '`postgres://…`',
    read: (value) => checkDatabaseUrl(value, 'DATABASE_URL'),
    about: '`postgres://user:password@host:port/db`: PostgreSQL instead of the file',
  }),
  workers: whole({
    variable: 'WORKERS',
    default: 1,
    min: 1,
    max: MAX_WORKERS,
    about: 'backend processes on this machine, one port; more than 1 needs `DATABASE_URL`',
  }),
  seedFile: setting<string | null>({
    variable: 'SEED_FILE',
    default: DEMO_SEED_FILE,
    shownDefault: '`backend/demo-seed.json`',
    values: 'a file',
    read: file,
    about: 'read and loaded only for a database that was never seeded and has no servers',
  }),
  webRoot: setting<string | null>({
    variable: 'WEB_ROOT',
    default: path.join(REPO_ROOT, 'dist'),
    shownDefault: '`dist/`',
    values: 'a folder',
    read: file,
    about: 'without `index.html` there, `/` answers a plain-text note',
  }),
  logger: setting<string | boolean>({
    variable: 'LOG_LEVEL',
    default: 'info',
    shownDefault: 'info',
    values: 'a pino level',
    read: (value) =>
      LOG_LEVELS.includes(value)
        ? value
        : refuse('LOG_LEVEL', `one of ${LOG_LEVELS.join(', ')}`, value),
    about: '`silent` for none (see "Logs" below)',
  }),
  logRequests: setting({
    variable: 'LOG_REQUESTS',
    default: false,
    shownDefault: '0',
    values: '1 or 0',
    read: flag('LOG_REQUESTS'),
    about: '1: a line for every request as well (two, about 400 bytes); 0: none',
  }),
  slowRequestMs: whole({
    // Far above a report's usual few milliseconds, below the app's 5 s limit.
    variable: 'SLOW_REQUEST_MS',
    default: 1_000,
    min: 1,
    max: 3_600_000,
    about: 'a request that takes this long (ms) or longer is logged',
  }),
  adminToken: setting<string | undefined>({
    variable: 'ADMIN_TOKEN',
    default: undefined,
    shownDefault: 'unset',
    values: `${MIN_ADMIN_TOKEN} characters or more`,
    read: (value) => {
      if (value.length < MIN_ADMIN_TOKEN) {
        throw new Error(`ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters long`);
      }
      return value;
    },
    about: 'admin routes under `/api/admin` exist only when set (a bearer token)',
  }),
  pingProbe: setting({
    variable: 'PING_PROBE',
    default: false,
    shownDefault: '0',
    values: '1 or 0',
    read: flag('PING_PROBE'),
    about: "1: every 60 s, `ping` = TCP connect time to the share link's host:port",
  }),
  trustProxy: setting<TrustProxy>({
    variable: 'TRUST_PROXY',
    default: false,
    shownDefault: '0',
    values: 'a count, addresses',
    read: trustProxy,
    about: 'proxies in front: a hop count, or their addresses (below)',
  }),
  metricsPort: setting<number | undefined>({
    variable: 'METRICS_PORT',
    default: undefined,
    shownDefault: 'unset',
    values: `1 to ${MAX_PORT}`,
    read: (value) =>
      portFromText(value) ?? refuse('METRICS_PORT', `a whole number from 1 to ${MAX_PORT}`, value),
    about: 'Prometheus text at `/metrics` on this port (below); unset: no metrics',
  }),
  metricsHost: setting({
    variable: 'METRICS_HOST',
    default: '127.0.0.1',
    shownDefault: '127.0.0.1',
    values: 'an address',
    read: (value) => value,
    about: 'address of the metrics port; never the public one unless you say so',
  }),
  rateLimitMax: whole({
    variable: 'RATE_LIMIT_MAX',
    default: 3_000,
    min: 0,
    max: 1e9,
    about: 'session reports and admin requests per client address per window; 0 off',
  }),
  rateLimitWindowMs: whole({
    variable: 'RATE_LIMIT_WINDOW_MS',
    default: 60_000,
    min: 1,
    max: 86_400_000,
    about: "the rate limit's window",
  }),
  maxSessionsPerAddress: whole({
    variable: 'MAX_SESSIONS_PER_ADDRESS',
    default: 1_000,
    min: 0,
    max: 1e9,
    about: 'live sessions one client address may hold; 0 = off',
  }),
  adminAuthFailures: whole({
    variable: 'ADMIN_AUTH_FAILURES',
    default: 5,
    min: 1,
    max: 1e6,
    about: 'failed admin authentications per address (IPv6: per /64) before it backs off',
  }),
  adminFailuresPerMinute: whole({
    variable: 'ADMIN_FAILURES_PER_MINUTE',
    default: 30,
    min: 1,
    max: 1e6,
    about: 'failed admin authentications per minute from all addresses together',
  }),
  requestTimeoutMs: whole({
    variable: 'REQUEST_TIMEOUT_MS',
    default: 10_000,
    min: 1,
    max: 3_600_000,
    about: 'time for a whole request (headers and body) to arrive',
  }),
  idleTimeoutMs: whole({
    variable: 'IDLE_TIMEOUT_MS',
    default: 10_000,
    min: 1,
    max: 3_600_000,
    about: 'a connection without traffic either way for this long is closed',
  }),
  keepAliveTimeoutMs: whole({
    variable: 'KEEP_ALIVE_TIMEOUT_MS',
    default: 5_000,
    min: 1,
    max: 3_600_000,
    about: 'how long a connection stays open for a next request',
  }),
  maxConnectionsPerAddress: whole({
    variable: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: 256,
    min: 0,
    max: 1e6,
    about: 'open connections per TCP peer; 0 = off',
  }),
  reportQueueMax: whole({
    variable: 'REPORT_QUEUE_MAX',
    default: 20_000,
    min: 1,
    max: 1e7,
    about: 'reports waiting for their commit',
  }),
  reportGroupWindowMs: whole({
    variable: 'REPORT_GROUP_WINDOW_MS',
    default: 2,
    min: 0,
    max: 50,
    about: 'how long a group of reports gathers before its commit; 0 = one event-loop turn',
  }),
  reportGroupMax: whole({
    variable: 'REPORT_GROUP_MAX',
    default: 1_000,
    min: 1,
    max: 100_000,
    about: 'reports in one commit at most',
  }),
  reportWaitMs: whole({
    // Below the app's 5 s limit for a report, with room for the network.
    variable: 'REPORT_WAIT_MS',
    default: 3_000,
    min: 100,
    max: 4_000,
    about: 'a report not committed by then gets 503 with Retry-After',
  }),
};

type Rows = typeof BACKEND_SETTINGS;

/** What an operator sets through the environment. */
export type BackendSettings = RowValues<Rows>;

/** The limits on clients that the routes and the state apply. */
export type Limits = Pick<
  BackendSettings,
  | 'maxSessionsPerAddress'
  | 'adminAuthFailures'
  | 'adminFailuresPerMinute'
  | 'requestTimeoutMs'
  | 'idleTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerAddress'
  | 'reportQueueMax'
  | 'reportGroupWindowMs'
  | 'reportGroupMax'
  | 'reportWaitMs'
>;

function readOne<K extends keyof Rows>(name: K, env: Env): BackendSettings[K] {
  return readRow<unknown>(BACKEND_SETTINGS[name], env) as BackendSettings[K];
}

const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];

export function readSettings(env: Env = process.env): BackendSettings {
  const read = readRows(BACKEND_SETTINGS, env);
  if (read.workers > 1 && read.databaseUrl === undefined) {
    throw new Error(
      `WORKERS=${read.workers} needs DATABASE_URL=postgres://…: several processes writing one SQLite ` +
        'file would wait on each other and fail under load. Run one process on SQLite, or ' +
        'share a PostgreSQL database.',
    );
  }
  if (read.hostNames.length === 0 && WILDCARD_ADDRESSES.includes(read.host)) {
    throw new Error(
      `HOST=${read.host} serves other machines: set HOST_NAMES to the names clients reach this ` +
        'backend by (comma-separated, e.g. vpn.example.com), or * to answer any name',
    );
  }
  return read;
}

/** The defaults, for callers (tests, the run command) that change a few of them. */
export const DEFAULTS: BackendSettings = readSettings({});

/** The database file the admin command and the backend use: DATABASE_PATH or the default. */
export function databasePath(env: Env = process.env): string {
  return readOne('databasePath', env);
}

/** DATABASE_URL, checked: a postgres:// or postgresql:// address, or undefined. */
export function databaseUrl(env: Env = process.env): string | undefined {
  return readOne('databaseUrl', env);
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
