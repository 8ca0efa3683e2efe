import fs from 'node:fs';
import path from 'node:path';

import { BACKEND_SETTINGS, DEFAULTS, DEMO_SEED_FILE, REPO_ROOT, readSettings } from './settings';

describe('settings from the environment', () => {
  test('defaults', () => {
    expect(readSettings({})).toEqual({
      port: 3001,
      host: '127.0.0.1',
      hostNames: [],
      databasePath: DEFAULTS.databasePath,
      databaseUrl: undefined,
      workers: 1,
      seedFile: DEMO_SEED_FILE,
      webRoot: DEFAULTS.webRoot,
      logger: 'info',
      logRequests: false,
      slowRequestMs: 1_000,
      adminToken: undefined,
      pingProbe: false,
      trustProxy: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      rateLimitMax: 3_000,
      rateLimitWindowMs: 60_000,
      requestTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 256,
      adminAuthFailures: 5,
      adminFailuresPerMinute: 30,
      maxSessionsPerAddress: 1_000,
      reportQueueMax: 20_000,
      reportGroupWindowMs: 2,
      reportGroupMax: 1_000,
      reportWaitMs: 3_000,
    });
    expect(path.relative(REPO_ROOT, DEFAULTS.databasePath)).toBe(path.join('data', 'orvex.db'));
  });

  test('given values', () => {
    expect(
      readSettings({
        PORT: '8080',
        HOST: '0.0.0.0',
        HOST_NAMES: 'vpn.example.com, VPN2.example.com:8080,[2001:db8::1]:8080',
        DATABASE_PATH: '/tmp/x.db',
        DATABASE_URL: 'postgres://orvex:secret@db.internal:5432/orvex',
        WORKERS: '4',
        SEED_FILE: '/tmp/seed.json',
        WEB_ROOT: '/tmp/web',
        LOG_LEVEL: 'warn',
        LOG_REQUESTS: '1',
        SLOW_REQUEST_MS: '250',
        ADMIN_TOKEN: 'sixteen chars ok',
        PING_PROBE: '1',
        RATE_LIMIT_MAX: '0',
        TRUST_PROXY: '2',
        REQUEST_TIMEOUT_MS: '2000',
        IDLE_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        ADMIN_AUTH_FAILURES: '10',
        ADMIN_FAILURES_PER_MINUTE: '100',
        MAX_SESSIONS_PER_ADDRESS: '0',
        REPORT_QUEUE_MAX: '500',
        REPORT_GROUP_WINDOW_MS: '0',
        REPORT_GROUP_MAX: '50',
        REPORT_WAIT_MS: '1500',
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
      }),
    ).toEqual({
      port: 8080,
      host: '0.0.0.0',
      hostNames: ['vpn.example.com', 'vpn2.example.com:8080', '[2001:db8::1]:8080'],
      databasePath: '/tmp/x.db',
      databaseUrl: 'postgres://orvex:secret@db.internal:5432/orvex',
      workers: 4,
      seedFile: '/tmp/seed.json',
      webRoot: '/tmp/web',
      logger: 'warn',
      logRequests: true,
      slowRequestMs: 250,
      adminToken: 'sixteen chars ok',
      pingProbe: true,
      rateLimitMax: 0,
      rateLimitWindowMs: 60_000,
      trustProxy: 2,
      requestTimeoutMs: 2000,
      idleTimeoutMs: 3000,
      keepAliveTimeoutMs: 1000,
      maxConnectionsPerAddress: 0,
      adminAuthFailures: 10,
      adminFailuresPerMinute: 100,
      maxSessionsPerAddress: 0,
      reportQueueMax: 500,
      reportGroupWindowMs: 0,
      reportGroupMax: 50,
      reportWaitMs: 1500,
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
    });
  });

  test.each([
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.0.2.7', ['10.0.0.0/8', '192.0.2.7']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
    ['0', false],
  ])('TRUST_PROXY=%s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  test.each([
    [{ PORT: 'http' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ RATE_LIMIT_WINDOW_MS: '-5' }, /RATE_LIMIT_WINDOW_MS/],
    [{ PING_PROBE: 'maybe' }, /PING_PROBE must be 1 or 0/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ LOG_REQUESTS: 'all' }, /LOG_REQUESTS must be 1 or 0/],
    [{ SLOW_REQUEST_MS: '0' }, /SLOW_REQUEST_MS must be a whole number from 1 to 3600000/],
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL=postgres:\/\/…: several processes/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://h/db' }, /WORKERS must be a whole number from 1/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL must be a postgres:\/\//],
    [{ DATABASE_URL: 'postgres://' }, /DATABASE_URL must be a postgres:\/\//],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be a hop count or proxy addresses/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY must be/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be a whole number from 1/],
    [{ ADMIN_AUTH_FAILURES: '0' }, /ADMIN_AUTH_FAILURES/],
    [
      { REPORT_GROUP_WINDOW_MS: '51' },
      /REPORT_GROUP_WINDOW_MS must be a whole number from 0 to 50/,
    ],
    [{ REPORT_WAIT_MS: '5000' }, /REPORT_WAIT_MS must be a whole number from 100 to 4000/],
    [{ ADMIN_FAILURES_PER_MINUTE: '0' }, /ADMIN_FAILURES_PER_MINUTE must be a whole number from 1/],
    [{ ADMIN_TOKEN: 'fifteen chars..' }, /ADMIN_TOKEN must be at least 16 characters long/],
    [{ HOST: '0.0.0.0' }, /HOST=0.0.0.0 serves other machines: set HOST_NAMES/],
    [{ HOST: '::' }, /HOST=:: serves other machines/],
    [{ HOST_NAMES: 'vpn.example.com/x' }, /HOST_NAMES must be host names/],
    [{ METRICS_PORT: '0' }, /METRICS_PORT must be a whole number from 1/],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test.each([
    [{ ADMIN_TOKEN: 'sixteen chars ok' }, 'adminToken', 'sixteen chars ok'],
    [{ HOST: '0.0.0.0', HOST_NAMES: '*' }, 'hostNames', '*'],
    [{ HOST: '10.0.0.11' }, 'hostNames', []],
  ] as const)('%j is taken', (env, key, value) => {
    expect(readSettings(env)[key]).toEqual(value);
  });

  test("backend/README.md's settings table is the table the reader uses", () => {
    const readme = fs.readFileSync(path.join(__dirname, 'README.md'), 'utf8');
    const documented = readme
      .split('\n')
      .filter((line) => /^\| `[A-Z_]+` +\|/.test(line))
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    expect(documented).toEqual(
      Object.values(BACKEND_SETTINGS).map((row) => [
        `\`${row.variable}\``,
        row.shownDefault,
        row.values,
        row.about,
      ]),
    );
  });

  test('a refused DATABASE_URL is not repeated in the message (it may hold a password)', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:hunter2@h/db' })).toThrow(
      /^(?![\s\S]*hunter2)/,
    );
  });
});
