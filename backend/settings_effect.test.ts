// Every setting takes effect: the backend started from the environment with one setting changed
// (and what that one needs beside it) acts on it. A setting that is read but never used fails
// here, and a new setting without a check here fails the first test.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { startBackend, type RunningBackend } from './server';
import { BACKEND_SETTINGS, DEFAULTS, readSettings, type BackendSettings } from './settings';
import { PostgresStore } from './store/postgres';
import { freePortRange } from '../agent/ports';
import { startBackendProcess } from '../testing/backend_process';
import { until } from '../testing/fixtures';
import { SEED, call, sessionId, tempDir, type Call, type Reply } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

type Env = Record<string, string>;
type Name = keyof BackendSettings;

interface Started {
  backend: RunningBackend;
  /** The messages of the log lines so far. */
  messages: string[];
  call(urlPath: string, options?: Call): Promise<Reply>;
}

interface Effect {
  /** The setting's value and whatever else its check needs; made fresh for the test. */
  env: () => Env | Promise<Env>;
  /** Checks the backend started with `env` acts on the setting. */
  check?: (started: Started, env: Env) => Promise<void>;
  /** A check that starts the backend itself, for a setting of the command (not of startBackend). */
  own?: (env: Env) => Promise<void>;
  needsPostgres?: true;
}

const databases = testDatabases();
/** What each test opened besides its backend, closed after it. */
let closers: (() => Promise<void>)[] = [];
const TOKEN = 'effect token of the test';
const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f04@203.0.113.7:443#effect';

function seedFile(servers: object[]): string {
  const file = path.join(tempDir(), 'seed.json');
  fs.writeFileSync(file, JSON.stringify({ servers, message: {} }));
  return file;
}

/** A TCP listener on 127.0.0.1, closed after the test. */
async function listener(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

const freePort = async () => String(await freePortRange(1));
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const report = (started: Started, id: number, options: Call = {}) =>
  started.call('/api/servers/sg-1/connect', { ...options, body: { sessionId: sessionId(id) } });
const statuses = async (replies: Promise<Reply>[]) =>
  (await Promise.all(replies)).map((r) => r.status);
/** A private member of the object, read as the component that uses the setting keeps it. */
const kept = (object: object, name: string): unknown => (object as Record<string, unknown>)[name];

const EFFECTS: Record<Name, Effect> = {
  port: {
    env: async () => ({ PORT: await freePort() }),
    check: async ({ backend }, env) => expect(backend.port).toBe(Number(env.PORT)),
  },
  host: {
    env: () => ({ HOST: '127.0.0.2' }),
    check: async (s) => {
      expect(s.backend.url).toBe(`http://127.0.0.2:${s.backend.port}`);
      expect((await s.call('/healthz')).status).toBe(200);
    },
  },
  hostNames: {
    env: () => ({ HOST_NAMES: 'vpn.effect.test' }),
    check: async (s) =>
      expect((await s.call('/api/servers', { headers: { host: 'vpn.effect.test' } })).status).toBe(
        200,
      ),
  },
  databasePath: {
    env: () => ({ DATABASE_PATH: path.join(tempDir(), 'other.db') }),
    check: async (_s, env) => expect(fs.existsSync(env.DATABASE_PATH)).toBe(true),
  },
  databaseUrl: {
    needsPostgres: true,
    env: async () => ({ DATABASE_URL: (await databases.location('postgres')).databaseUrl! }),
    check: async ({ backend }) => expect(backend.store).toBeInstanceOf(PostgresStore),
  },
  workers: {
    needsPostgres: true,
    env: async () => ({
      WORKERS: '2',
      DATABASE_URL: (await databases.location('postgres')).databaseUrl!,
    }),
    own: async (env) => {
      const backend = await startBackendProcess(env);
      try {
        const pid = backend.child.pid!;
        const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
        expect(children.split(/\s+/)).toHaveLength(2);
      } finally {
        await backend.stop();
      }
    },
  },
  seedFile: {
    env: () => ({ SEED_FILE: seedFile([{ _id: 'effect-1', name: 'Effect', vmessLink: LINK }]) }),
    check: async (s) =>
      expect(
        ((await s.call('/api/servers')).json() as { _id: string }[]).map((r) => r._id),
      ).toEqual(['effect-1']),
  },
  webRoot: {
    env: () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'index.html'), '<title>effect page</title>');
      return { WEB_ROOT: dir };
    },
    check: async (s) => expect((await s.call('/')).body).toContain('effect page'),
  },
  logger: {
    env: () => ({ LOG_LEVEL: 'warn' }),
    check: async ({ backend }) => expect(backend.app.log.level).toBe('warn'),
  },
  logRequests: {
    env: () => ({ LOG_REQUESTS: '1', LOG_LEVEL: 'info' }),
    check: async (s) => {
      await s.call('/healthz');
      await until(() => s.messages.includes('incoming request'), 'a line for the request');
    },
  },
  slowRequestMs: {
    // A report waits for its group's window (2 ms) at least.
    env: () => ({ SLOW_REQUEST_MS: '1', LOG_LEVEL: 'info' }),
    check: async (s) => {
      expect((await report(s, 1)).status).toBe(200);
      await until(() => s.messages.includes('slow request'), 'the report logged as slow');
    },
  },
  adminToken: {
    env: () => ({ ADMIN_TOKEN: TOKEN }),
    check: async (s) =>
      expect((await s.call('/api/admin/servers', { headers: bearer(TOKEN) })).status).toBe(200),
  },
  pingProbe: {
    env: async () => {
      const link = LINK.replace('203.0.113.7:443', `127.0.0.1:${await listener()}`);
      return {
        PING_PROBE: '1',
        SEED_FILE: seedFile([{ _id: 'near', name: 'Near', vmessLink: link, ping: 9999 }]),
      };
    },
    check: async ({ backend }) =>
      until(async () => (await backend.store.getServer('near'))?.ping !== 9999, 'a ping measured'),
  },
  trustProxy: {
    env: () => ({ TRUST_PROXY: '1', RATE_LIMIT_MAX: '1' }),
    check: async (s) => {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      expect(
        await statuses([report(s, 1, from('192.0.2.1')), report(s, 2, from('192.0.2.2'))]),
      ).toEqual([200, 200]);
    },
  },
  metricsPort: {
    env: async () => ({ METRICS_PORT: await freePort() }),
    check: async (_s, env) =>
      expect((await call(`http://127.0.0.1:${env.METRICS_PORT}`, '/metrics')).status).toBe(200),
  },
  metricsHost: {
    env: async () => ({ METRICS_HOST: '127.0.0.2', METRICS_PORT: await freePort() }),
    check: async (_s, env) =>
      expect((await call(`http://127.0.0.2:${env.METRICS_PORT}`, '/metrics')).status).toBe(200),
  },
  rateLimitMax: {
    env: () => ({ RATE_LIMIT_MAX: '1' }),
    check: async (s) =>
      expect([(await report(s, 1)).status, (await report(s, 2)).status]).toEqual([200, 429]),
  },
  rateLimitWindowMs: {
    env: () => ({ RATE_LIMIT_WINDOW_MS: '5000', RATE_LIMIT_MAX: '1' }),
    check: async (s) => {
      await report(s, 1);
      const limited = await report(s, 2);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(5);
    },
  },
  maxSessionsPerAddress: {
    env: () => ({ MAX_SESSIONS_PER_ADDRESS: '1' }),
    check: async (s) =>
      expect([(await report(s, 1)).status, (await report(s, 2)).status]).toEqual([200, 429]),
  },
  adminAuthFailures: {
    env: () => ({ ADMIN_TOKEN: TOKEN, ADMIN_AUTH_FAILURES: '1' }),
    check: async (s) => {
      const guess = () => s.call('/api/admin/servers', { headers: bearer('a wrong token') });
      expect([(await guess()).status, (await guess()).status]).toEqual([401, 429]);
    },
  },
  adminFailuresPerMinute: {
    env: () => ({ ADMIN_TOKEN: TOKEN, ADMIN_FAILURES_PER_MINUTE: '1' }),
    check: async (s) => {
      const guess = (from: string) =>
        s.call('/api/admin/servers', { headers: bearer('a wrong token'), from });
      expect([(await guess('127.0.0.2')).status, (await guess('127.0.0.3')).status]).toEqual([
        401, 429,
      ]);
    },
  },
  requestTimeoutMs: {
    env: () => ({ REQUEST_TIMEOUT_MS: '2345' }),
    check: async ({ backend }) => expect(backend.app.server.requestTimeout).toBe(2345),
  },
  idleTimeoutMs: {
    env: () => ({ IDLE_TIMEOUT_MS: '3456' }),
    check: async ({ backend }) => expect(backend.app.server.timeout).toBe(3456),
  },
  keepAliveTimeoutMs: {
    env: () => ({ KEEP_ALIVE_TIMEOUT_MS: '1234' }),
    check: async ({ backend }) => expect(backend.app.server.keepAliveTimeout).toBe(1234),
  },
  maxConnectionsPerAddress: {
    env: () => ({ MAX_CONNECTIONS_PER_ADDRESS: '1' }),
    check: async ({ backend }) => {
      // One connection in the middle of a request holds the address's only place.
      const held = net.connect({
        port: backend.port,
        host: '127.0.0.1',
        localAddress: '127.0.0.6',
      });
      try {
        held.write(
          `POST /api/servers/sg-1/connect HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n` +
            'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n',
        );
        await new Promise((resolve) => held.once('data', resolve));
        await expect(call(backend.url, '/healthz', { from: '127.0.0.6' })).rejects.toThrow();
      } finally {
        held.destroy();
      }
    },
  },
  reportQueueMax: {
    env: () => ({ REPORT_QUEUE_MAX: '7' }),
    check: async ({ backend }) => expect(kept(backend.state, 'queueMax')).toBe(7),
  },
  reportGroupWindowMs: {
    env: () => ({ REPORT_GROUP_WINDOW_MS: '17' }),
    check: async ({ backend }) =>
      expect(kept(kept(backend.state, 'reports') as object, 'options')).toMatchObject({
        windowMs: 17,
      }),
  },
  reportGroupMax: {
    env: () => ({ REPORT_GROUP_MAX: '9' }),
    check: async ({ backend }) =>
      expect(kept(kept(backend.state, 'reports') as object, 'options')).toMatchObject({
        groupMax: 9,
      }),
  },
  reportWaitMs: {
    env: () => ({ REPORT_WAIT_MS: '150' }),
    check: async ({ backend }) => expect(kept(backend.state, 'reportWaitMs')).toBe(150),
  },
};

/** The settings every case starts from: a database, seed and folders of the test's own. */
function baseEnv(): Env {
  const dir = tempDir();
  const seed = path.join(dir, 'seed.json');
  fs.writeFileSync(seed, JSON.stringify(SEED));
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_PATH: path.join(dir, 'orvex.db'),
    SEED_FILE: seed,
    WEB_ROOT: path.join(dir, 'no-web-build'),
    LOG_LEVEL: 'silent',
  };
}

describe('each setting takes effect', () => {
  afterEach(async () => {
    for (const close of closers.reverse()) await close();
    closers = [];
  });

  test('every setting has a check of its effect', () => {
    expect(Object.keys(EFFECTS).sort()).toEqual(Object.keys(BACKEND_SETTINGS).sort());
  });

  const names = Object.keys(BACKEND_SETTINGS) as Name[];
  test.each(names.map((name) => [BACKEND_SETTINGS[name].variable, name] as const))(
    '%s',
    async (variable, name) => {
      const effect = EFFECTS[name];
      if (!effect) throw new Error(`${variable} has no check of its effect`);
      // PostgreSQL is left out only where its server is not installed, never in CI.
      if (effect.needsPostgres && !STORE_KINDS.includes('postgres')) return;
      const given = await effect.env();
      expect(Object.keys(given)).toContain(variable);
      const env = { ...baseEnv(), ...given };
      const settings = readSettings(env);
      expect(settings[name]).not.toEqual(DEFAULTS[name]);
      if (effect.own) return effect.own(env);
      const messages: string[] = [];
      const backend = await startBackend({
        ...settings,
        logStream: { write: (line) => messages.push((JSON.parse(line) as { msg: string }).msg) },
      });
      closers.push(() => backend.close());
      const started = { backend, messages, call: (p: string, o?: Call) => call(backend.url, p, o) };
      await effect.check!(started, env);
    },
  );
});
