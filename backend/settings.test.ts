import path from 'node:path';

import { DEFAULTS, DEMO_SEED_FILE, REPO_ROOT, readSettings } from './settings';

describe('settings from the environment', () => {
  test('defaults', () => {
    expect(readSettings({})).toEqual({
      port: 3001,
      host: '127.0.0.1',
      databasePath: DEFAULTS.databasePath,
      databaseUrl: undefined,
      workers: 1,
      seedFile: DEMO_SEED_FILE,
      webRoot: DEFAULTS.webRoot,
      logger: 'info',
      adminToken: undefined,
      pingProbe: false,
      rateLimit: { max: 600, windowMs: 60_000 },
      trustProxy: false,
    });
    expect(path.relative(REPO_ROOT, DEFAULTS.databasePath)).toBe(path.join('data', 'orvex.db'));
  });

  test('given values', () => {
    expect(
      readSettings({
        PORT: '8080',
        HOST: '0.0.0.0',
        DATABASE_PATH: '/tmp/x.db',
        DATABASE_URL: 'postgres://orvex:secret@db.internal:5432/orvex',
        WORKERS: '4',
        SEED_FILE: '/tmp/seed.json',
        WEB_ROOT: '/tmp/web',
        LOG_LEVEL: 'warn',
        ADMIN_TOKEN: 'secret',
        PING_PROBE: '1',
        RATE_LIMIT_MAX: '0',
        TRUST_PROXY: 'true',
      }),
    ).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databasePath: '/tmp/x.db',
      databaseUrl: 'postgres://orvex:secret@db.internal:5432/orvex',
      workers: 4,
      seedFile: '/tmp/seed.json',
      webRoot: '/tmp/web',
      logger: 'warn',
      adminToken: 'secret',
      pingProbe: true,
      rateLimit: false,
      trustProxy: true,
    });
  });

  test.each([
    [{ PORT: 'http' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ RATE_LIMIT_WINDOW_MS: '-5' }, /RATE_LIMIT_WINDOW_MS/],
    [{ PING_PROBE: 'maybe' }, /PING_PROBE must be 1 or 0/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL=postgres:\/\/…: several processes/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://h/db' }, /WORKERS must be a whole number from 1/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL must be a postgres:\/\//],
    [{ DATABASE_URL: 'postgres://' }, /DATABASE_URL must be a postgres:\/\//],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test('a refused DATABASE_URL is not repeated in the message (it may hold a password)', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:hunter2@h/db' })).toThrow(
      /^(?![\s\S]*hunter2)/,
    );
  });
});
