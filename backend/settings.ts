// Backend settings: defaults, file locations, the seed reader, and the environment checked in
// one place. Environment (all optional):
//   PORT 3001 · HOST 127.0.0.1 · DATABASE_PATH data/orvex.db · SEED_FILE backend/demo-seed.json
//   WEB_ROOT dist/ · LOG_LEVEL info · ADMIN_TOKEN (unset: no admin over HTTP)
//   PING_PROBE=1 (measure ping every 60 s) · RATE_LIMIT_MAX 600 per RATE_LIMIT_WINDOW_MS 60000
//   on the session routes (RATE_LIMIT_MAX=0 turns it off) · TRUST_PROXY=1 behind a reverse proxy
import fs from 'node:fs';
import path from 'node:path';

import { parseSeed, type Seed } from './catalogue';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEMO_SEED_FILE = path.join(__dirname, 'demo-seed.json');

export interface RateLimitOptions {
  /** Requests per client address per window on the session routes. */
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 600, windowMs: 60_000 };

export const DEFAULTS = {
  databasePath: path.join(REPO_ROOT, 'data', 'orvex.db'),
  host: '127.0.0.1',
  port: 3001,
  webRoot: path.join(REPO_ROOT, 'dist'),
};

/** What an operator sets through the environment. */
export interface BackendSettings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  databasePath: string;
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
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
}

export function readSeedFile(file: string): Seed {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read seed file ${file}: ${(err as Error).message}`);
  }
  try {
    return parseSeed(data);
  } catch (err) {
    throw new Error(`seed file ${file}: ${(err as Error).message}`);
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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The database file the admin command and the backend use: DATABASE_PATH or the default. */
export function databasePath(env: Env = process.env): string {
  const value = text(env, 'DATABASE_PATH');
  return value === undefined ? DEFAULTS.databasePath : path.resolve(value);
}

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
  return {
    port: whole(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: text(env, 'HOST') ?? DEFAULTS.host,
    databasePath: databasePath(env),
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
    trustProxy: flag(env, 'TRUST_PROXY'),
  };
}
