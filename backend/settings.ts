// Backend settings from the environment, each with its documented default.
//   PORT 3001 · HOST 127.0.0.1 · DATABASE_PATH data/orvex.db · SEED_FILE backend/demo-seed.json
//   WEB_ROOT dist/ · LOG_LEVEL info · ADMIN_TOKEN (unset: no admin over HTTP)
//   PING_PROBE=1 (measure ping every 60 s) · RATE_LIMIT_MAX 600 per RATE_LIMIT_WINDOW_MS 60000
//   on the session routes (RATE_LIMIT_MAX=0 turns it off) · TRUST_PROXY=1 behind a reverse proxy
import path from 'node:path';

import { DEFAULT_RATE_LIMIT, DEFAULTS, DEMO_SEED_FILE, type BackendOptions } from './server';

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

export function readSettings(env: Env = process.env): BackendOptions {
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
    databasePath: file('DATABASE_PATH', DEFAULTS.databasePath),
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
