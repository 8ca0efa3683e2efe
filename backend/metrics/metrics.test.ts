// The Prometheus endpoint: text that Prometheus' own checker accepts, live sessions per server as
// the list shows them, reports by kind and outcome, and with WORKERS one view of all processes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePorts } from '../../agent/ports';
import { startBackendProcess } from '../../testing/backend_process';
import { until } from '../../testing/fixtures';
import { call, realBackend, sessionId, type RealBackend } from '../../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../../testing/stores';

const databases = testDatabases();
/** Only against a hang: a busy machine may take long to start two workers and answer. */
const HANG_GUARD_MS = 120_000;

/** prom-client names these gauges with a counter's suffix; promtool's style check says so. */
const LIBRARY_NAMES = /^nodejs_active_(handles|requests|resources)_total non-counter metrics/;

/**
 * `promtool check metrics` (Debian's prometheus package): a parse error, or a style complaint
 * about any metric but the library's few above. Empty when there is none.
 */
function promtoolComplaints(text: string): string {
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  if (run.error) throw new Error(`promtool is needed (Debian's prometheus): ${run.error.message}`);
  const lines = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.trim() !== '');
  if (run.status !== 0 && lines.length === 0) return `exit ${run.status}`;
  return lines.filter((line) => !LIBRARY_NAMES.test(line)).join('\n');
}

/** The samples of one metric, as label text → value. */
function samples(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match && match[1] === name) found.set(match[2] ?? '', Number(match[3]));
  }
  return found;
}

async function scrape(url: string): Promise<string> {
  const reply = await call(url.replace(/\/metrics$/, ''), '/metrics');
  expect([reply.status, reply.status === 200 ? '' : reply.body]).toEqual([200, '']);
  expect(reply.type).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.body;
}

describe('one process', () => {
  let api: RealBackend;
  beforeAll(async () => {
    api = await realBackend({ metricsPort: 0, metricsHost: '127.0.0.1' });
  });
  afterAll(() => api.close());

  test('the text passes promtool and counts what the list and the reports show', async () => {
    for (const n of [1, 2]) await api.report('sg-1', 'connect', sessionId(n));
    await api.report('mm-1', 'heartbeat', sessionId(3));
    await api.report('nowhere', 'connect', sessionId(4));
    await api.call('/api/servers/sg-1/disconnect', { body: { sessionId: 'bad' } });
    await api.state.refresh();

    const list = (await api.call('/api/servers')).json() as {
      _id: string;
      activeConnections: number;
    }[];
    const text = await scrape(api.app.console.metricsUrl!);
    expect(promtoolComplaints(text)).toBe('');

    const live = samples(text, 'orvex_live_sessions');
    expect(live).toEqual(new Map(list.map((s) => [`{server_id="${s._id}"}`, s.activeConnections])));
    expect(live.get('{server_id="sg-1"}')).toBe(2);

    expect(samples(text, 'orvex_session_reports_total')).toEqual(
      new Map([
        ['{kind="connect",outcome="ok"}', 2],
        ['{kind="heartbeat",outcome="ok"}', 1],
        ['{kind="connect",outcome="unknown_server"}', 1],
        ['{kind="disconnect",outcome="bad_request"}', 1],
      ]),
    );
    expect(samples(text, 'orvex_report_queue_length')).toEqual(new Map([['', 0]]));
    const commits = samples(text, 'orvex_report_commit_seconds_count');
    expect(commits.get('{result="committed"}')).toBeGreaterThanOrEqual(1);
    expect(
      samples(text, 'orvex_http_requests_total').get(
        '{method="GET",route="/api/servers",status="200"}',
      ),
    ).toBe(1);
    expect(samples(text, 'process_resident_memory_bytes').size).toBe(1);
  });

  test('a server switched off is marked as not offered, so the unused-server alert leaves it out', async () => {
    await api.state.updateServer('mm-1', { isActive: false });
    try {
      const offered = samples(await scrape(api.app.console.metricsUrl!), 'orvex_server_offered');
      expect(offered).toEqual(
        new Map([
          ['{server_id="sg-1"}', 1],
          ['{server_id="mm-1"}', 0],
        ]),
      );
    } finally {
      await api.state.updateServer('mm-1', { isActive: true });
    }
  });

  test(
    'a real Prometheus scrapes it',
    async () => {
      await api.report('mm-1', 'connect', sessionId(7));
      await api.state.refresh();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-prometheus-'));
      const [port] = await freePorts(1);
      const target = new URL(api.app.console.metricsUrl!).host;
      fs.writeFileSync(
        path.join(dir, 'prometheus.yml'),
        `global: { scrape_interval: 1s }\nscrape_configs:\n  - job_name: orvex\n    static_configs: [{ targets: ['${target}'] }]\n`,
      );
      const prometheus = spawn(
        'prometheus',
        [
          `--config.file=${path.join(dir, 'prometheus.yml')}`,
          `--storage.tsdb.path=${path.join(dir, 'data')}`,
          `--web.listen-address=127.0.0.1:${port}`,
        ],
        { stdio: 'ignore' },
      );
      try {
        const query = encodeURIComponent('orvex_live_sessions{server_id="mm-1"}');
        let value: string | undefined;
        await until(
          async () => {
            const reply = await call(
              `http://127.0.0.1:${port}`,
              `/api/v1/query?query=${query}`,
            ).catch(() => undefined);
            if (reply?.status !== 200) return false;
            const { data } = reply.json() as { data: { result: { value: [number, string] }[] } };
            value = data.result[0]?.value[1];
            return value !== undefined;
          },
          'Prometheus has scraped the backend',
          HANG_GUARD_MS,
        );
        expect(value).toBe('2');
      } finally {
        prometheus.kill();
        await new Promise((resolve) => prometheus.once('exit', resolve));
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    3 * HANG_GUARD_MS,
  );

  test('the endpoint answers /metrics only, and the public port has no /metrics', async () => {
    const origin = api.app.console.metricsUrl!.replace(/\/metrics$/, '');
    expect((await call(origin, '/')).status).toBe(404);
    expect((await api.call('/metrics')).status).toBe(404);
  });

  test.each([
    ['127.0.0.1:<port>', 200],
    ['localhost:<port>', 200],
    ['evil.example', 421],
    ['evil.example:<port>', 421],
    ['127.0.0.1:1', 421],
  ])(
    'the endpoint answers the host name %s with %d, as the public port does',
    async (host, status) => {
      const url = new URL(api.app.console.metricsUrl!);
      const reply = await call(url.origin, '/metrics', {
        headers: { host: host.replace('<port>', url.port) },
      });
      expect(reply.status).toBe(status);
      if (status === 421) {
        expect(reply.body).toBe(
          `this server does not answer to the host name "${host.replace('<port>', url.port)}"\n`,
        );
      }
    },
  );
});

test('the example alert rule holds its unit tests (promtool test rules)', () => {
  for (const args of [
    ['check', 'rules', 'alerts.yml'],
    ['test', 'rules', 'alerts.test.yml'],
  ]) {
    const run = spawnSync('promtool', args, { cwd: __dirname, encoding: 'utf8' });
    expect([args.join(' '), run.status, run.status === 0 ? '' : run.stdout + run.stderr]).toEqual([
      args.join(' '),
      0,
      '',
    ]);
  }
});

const onPostgres = STORE_KINDS.includes('postgres') ? test : test.skip;

onPostgres(
  'with WORKERS=2 on PostgreSQL one scrape counts the reports to either worker',
  async () => {
    const url = (await databases.location('postgres')).databaseUrl!;
    const [metricsPort] = await freePorts(1);
    const backend = await startBackendProcess({
      DATABASE_URL: url,
      WORKERS: '2',
      METRICS_PORT: String(metricsPort),
      ADMIN_TOKEN: 'console-test-token-0123456789',
    });
    try {
      const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
      const reported = 20;
      // Each report on a fresh connection, so the supervisor hands them to both workers.
      for (let n = 0; n < reported; n++) {
        const reply = await call(backend.url, '/api/servers/sg-01/connect', {
          body: { sessionId: sessionId(n) },
        });
        expect(reply.status).toBe(200);
      }
      // Both workers took reports, so the sum below is over two processes.
      await until(
        async () => {
          const health = await call(backend.url, '/api/admin/health', {
            headers: { authorization: 'Bearer console-test-token-0123456789' },
          });
          const { processes } = health.json() as { processes: { commits: number }[] };
          return processes.length === 2 && processes.every((p) => p.commits > 0);
        },
        'the health page shows both workers with commits',
        HANG_GUARD_MS,
      );

      let text = '';
      await until(
        async () => {
          const reply = await call(metricsUrl.replace(/\/metrics$/, ''), '/metrics');
          text = reply.body;
          const live = samples(text, 'orvex_live_sessions').get('{server_id="sg-01"}');
          return reply.status === 200 && live === reported;
        },
        'the live gauge catches up with the reports',
        HANG_GUARD_MS,
      );
      expect(promtoolComplaints(text)).toBe('');
      expect(
        samples(text, 'orvex_session_reports_total').get('{kind="connect",outcome="ok"}'),
      ).toBe(reported);
    } finally {
      await backend.stop();
    }
  },
  3 * HANG_GUARD_MS,
);
