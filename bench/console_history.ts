// How long the console's 30-day chart of 200 servers takes to load: an SQLite history filled with
// 30 days of one sample per server and minute (8.6 million rows and their buckets), served by the
// real backend. Side by side: the 24-hour chart, and the same 30-day buckets computed from the
// minutes at each request (a history without stored buckets). Medians of the rounds; the browser figure is the page's own, from the click to
// the drawn chart in Chromium.
//   npm run bench:console -- [--servers N] [--rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildConsole } from '../backend/console/build';
import { HISTORY_KEPT_MS, MINUTE_MS, ROLLUP_STEPS, minuteOf } from '../backend/console/history';
import { SqliteHistory } from '../backend/console/history_sqlite';
import type { ServerRecord } from '../backend/catalogue';
import { SqliteStore } from '../backend/store/sqlite';
import { transaction } from '../backend/store/sqlite_driver';
import { launchChromium } from '../e2e/harness';
import { realBackend } from '../testing/real_backend';
import { readCommandLine } from '../shared/command_line';

const USAGE = 'usage: npm run bench:console -- [--servers N] [--rounds N]';
const TOKEN = 'bench-console-token-0123456789';

const { values } = readCommandLine(USAGE, {
  options: { servers: { type: 'string' }, rounds: { type: 'string' } },
});
const serverCount = Number(values.servers ?? 200);
const rounds = Number(values.rounds ?? 5);
if (!Number.isInteger(serverCount) || serverCount < 1 || !Number.isInteger(rounds) || rounds < 1) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}

function servers(): ServerRecord[] {
  return Array.from({ length: serverCount }, (_, i) => ({
    _id: `s-${i}`,
    name: `Server ${i}`,
    country: 'Japan',
    city: 'Tokyo',
    flagEmoji: '🇯🇵',
    ping: 50,
    isPremium: false,
    isActive: true,
    vmessLink: `vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:${1000 + i}#s${i}`,
  }));
}

/** 30 days of minutes for every server, written in bulk, then the buckets from them. */
function fill(store: SqliteStore, now: number): void {
  new SqliteHistory(store);
  const first = minuteOf(now) - HISTORY_KEPT_MS + MINUTE_MS;
  transaction(store.db, 'IMMEDIATE', () => {
    store.db
      .prepare(
        `WITH RECURSIVE m(minute) AS (SELECT ? UNION ALL SELECT minute + ? FROM m WHERE minute < ?)
         INSERT INTO history (minute, server_id, sessions)
         SELECT m.minute, s.id, (abs(m.minute / ? + length(s.id) * 7) % 50)
           FROM m CROSS JOIN servers s ORDER BY m.minute, s.id`,
      )
      .run(first, MINUTE_MS, minuteOf(now), MINUTE_MS);
    for (const step of ROLLUP_STEPS) {
      store.db
        .prepare(
          `INSERT INTO history_rollup (step, bucket, server_id, total, samples)
           SELECT ?, minute - minute % ?, server_id, SUM(sessions), COUNT(*) FROM history
            GROUP BY 2, 3`,
        )
        .run(step, step);
    }
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-console-'));
  const now = Date.now();
  const store = new SqliteStore(path.join(dir, 'orvex.db'));
  await store.replaceCatalogue({ servers: servers() });
  const filling = performance.now();
  fill(store, now);
  process.stdout.write(`fill_seconds: ${((performance.now() - filling) / 1000).toFixed(1)}\n`);
  await buildConsole(path.join(dir, 'console'));
  const api = await realBackend({
    store,
    adminToken: TOKEN,
    consoleRoot: path.join(dir, 'console'),
  });
  const browser = await launchChromium();
  try {
    const auth = { authorization: `Bearer ${TOKEN}`, 'accept-encoding': 'br' };
    const serve = async (span: string) => {
      const started = performance.now();
      const reply = await api.call(`/api/admin/history?span=${span}`, { headers: auth });
      if (reply.status !== 200) throw new Error(`history ${span}: ${reply.status}`);
      return { ms: performance.now() - started, bytes: Buffer.byteLength(reply.body) };
    };
    // Without buckets: the same 2-hour averages computed from the minutes at each request.
    const fromMinutes = store.db.prepare(
      `SELECT server_id, minute - minute % 7200000 AS bucket, SUM(sessions), COUNT(*)
         FROM history WHERE minute >= ? GROUP BY server_id, bucket`,
    );
    const rawMinutes = () => {
      const started = performance.now();
      fromMinutes.all(now - HISTORY_KEPT_MS);
      return performance.now() - started;
    };

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${api.url}/admin#history`);
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.keyboard.press('Enter');
    const chart = page.locator('[data-chart][data-loaded-ms]');
    await chart.waitFor();
    /** The page's own time from the click to the drawn chart (fetch, layout and drawing). */
    const drawn = async (name: string) => {
      await page.getByRole('button', { name }).click();
      await chart.waitFor();
      return Number(await chart.getAttribute('data-loaded-ms'));
    };

    const figures: Record<string, number[]> = {
      served_30d_ms: [],
      served_24h_ms: [],
      from_minutes_30d_ms: [],
      browser_30d_ms: [],
      browser_24h_ms: [],
    };
    let bytes30d = 0;
    for (let round = 0; round < rounds; round++) {
      const month = await serve('30d');
      bytes30d = month.bytes;
      figures.served_30d_ms.push(month.ms);
      figures.served_24h_ms.push((await serve('24h')).ms);
      figures.from_minutes_30d_ms.push(rawMinutes());
      figures.browser_30d_ms.push(await drawn('30 days'));
      figures.browser_24h_ms.push(await drawn('24 hours'));
    }
    process.stdout.write(`servers: ${serverCount}\nhistory_rows: ${serverCount * 30 * 1440}\n`);
    process.stdout.write(`reply_30d_bytes: ${bytes30d}\n`);
    for (const [name, xs] of Object.entries(figures)) {
      process.stdout.write(`${name}: ${median(xs).toFixed(1)}\n`);
    }
  } finally {
    await browser.close();
    await api.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
