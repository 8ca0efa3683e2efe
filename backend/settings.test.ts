import path from 'node:path';

import { DEFAULTS, DEMO_SEED_FILE, REPO_ROOT, readSettings } from './settings';

describe('settings from the environment', () => {
  test('defaults', () => {
    expect(readSettings({})).toEqual({
      port: 3001,
      host: '127.0.0.1',
      databasePath: DEFAULTS.databasePath,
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
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
