// The web app's first screen on a slow phone: Chromium with the CPU slowed 4× and the network at
// 1.6 Mbit/s with a 150 ms round trip (its own emulation), against the project's backend serving
// the build and the demo catalogue. Time from navigation to a usable connect button, cold cache,
// beside a reference page served by the same backend (a static button: the network's floor).
// Each cold load is followed by a warm one in the same browser context.
//   npm run bench:first-screen -- [--rounds N] [--files]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startBackend } from '../backend/server';
import { SqliteStore } from '../backend/store/sqlite';
import { launchChromium } from '../e2e/harness';
import { errorText } from '../src/errors';
import { readCommandLine } from '../shared/command_line';
import {
  APP_ORIGIN,
  sharedWebBuild,
  startAppProxy,
  type AppProxy,
} from '../testing/shared_web_build';

const USAGE = 'usage: npm run bench:first-screen -- [--rounds N] [--files]';
const REFERENCE_PAGE = 'bench-reference.html';
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};
const COLD_LOAD_TARGET_KB = 600;

const referenceHtml =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>reference</title></head>' +
  '<body><button aria-label="Connect">Connect</button></body></html>';

// Runs before any page script: notes when a usable Connect button first shows.
const watchForButton = `(() => {
  const usable = () => {
    for (const el of document.querySelectorAll('[aria-label^="Connect"]')) {
      if (el.getAttribute('aria-disabled') === 'true' || el.disabled) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const check = () => {
    if (window.__usableAt === undefined && usable()) window.__usableAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;

interface Load {
  usableMs: number;
  kb: number;
  /** Paths that came over the network rather than from the cache. */
  fetched: string[];
}

/** Counts what a page loads over the network, by the bytes on the wire. */
async function meterNetwork(session: CDPSession) {
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  let bytes = 0;
  let lastActivity = Date.now();
  const fetched: string[] = [];
  const open = new Set<string>();
  const settle = (id: string) => {
    open.delete(id);
    lastActivity = Date.now();
  };
  session.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    open.add(e.requestId);
    lastActivity = Date.now();
  });
  session.on('Network.loadingFailed', (e) => settle(e.requestId));
  session.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  session.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId);
  });
  session.on('Network.loadingFinished', (e) => {
    settle(e.requestId);
    if (cached.has(e.requestId)) return;
    bytes += e.encodedDataLength;
    const url = urls.get(e.requestId);
    if (url !== undefined && !url.startsWith('data:')) fetched.push(new URL(url).pathname);
  });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', NETWORK);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    /** Resolves once nothing has been on the wire for `quietMs`. */
    async quiet(quietMs: number): Promise<void> {
      while (open.size > 0 || Date.now() - lastActivity < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    take(): { kb: number; fetched: string[] } {
      const taken = { kb: bytes / 1024, fetched: fetched.splice(0) };
      bytes = 0;
      return taken;
    },
  };
}

async function loadOnce(
  page: Page,
  url: string,
  meter: Awaited<ReturnType<typeof meterNetwork>>,
): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt, {
    timeout: 120_000,
    polling: 250,
  });
  const usableMs = Number(await handle.jsonValue());
  // Late requests (icon fonts, the Myanmar font, the in-app message) count too.
  await meter.quiet(3000);
  return { usableMs, ...meter.take() };
}

/** A cold load in a fresh context, then a warm one in the same context. */
async function coldAndWarm(
  browser: Browser,
  proxy: AppProxy,
  url: string,
): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({
    proxy: { server: proxy.url },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(watchForButton);
    const page = await context.newPage();
    const meter = await meterNetwork(await context.newCDPSession(page));
    const cold = await loadOnce(page, url, meter);
    const warm = await loadOnce(page, url, meter);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const line = (name: string, value: string | number) => process.stdout.write(`${name}: ${value}\n`);

async function run(rounds: number): Promise<void> {
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'orvex-first-screen-'));
  let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
  let proxy: AppProxy | null = null;
  let browser: Browser | null = null;
  try {
    // The shared build, with the reference page beside it in a copy of its own.
    cpSync(await sharedWebBuild(), webRoot, { recursive: true });
    writeFileSync(path.join(webRoot, REFERENCE_PAGE), referenceHtml);
    backend = await startBackend({
      store: new SqliteStore(':memory:'),
      webRoot,
      host: '127.0.0.1',
      port: 0,
      hostNames: [new URL(APP_ORIGIN).hostname],
      rateLimitMax: 0,
      pingProbe: false,
    });
    proxy = await startAppProxy(backend.port);
    browser = await launchChromium();
    const origin = APP_ORIGIN;

    const app: { cold: Load; warm: Load }[] = [];
    const reference: number[] = [];
    // App and reference alternate, so a busy spell of the machine falls on both.
    for (let round = 0; round < rounds; round++) {
      app.push(await coldAndWarm(browser, proxy, `${origin}/`));
      reference.push(
        (await coldAndWarm(browser, proxy, `${origin}/${REFERENCE_PAGE}`)).cold.usableMs,
      );
    }
    const coldKb = median(app.map((r) => r.cold.kb));
    const warmAgain = app[0].warm.fetched.filter((p) => p !== '/' && !p.startsWith('/api/'));
    const usable = median(app.map((r) => r.cold.usableMs));
    const floor = median(reference);
    line('cold_load_kb', `${coldKb.toFixed(0)} (target ≤ ${COLD_LOAD_TARGET_KB})`);
    line('cold_files', app[0].cold.fetched.length);
    if (listFiles) process.stdout.write(`${app[0].cold.fetched.join('\n')}\n`);
    line('warm_load_kb', median(app.map((r) => r.warm.kb)).toFixed(0));
    line(
      'warm_files_again',
      `${warmAgain.length} (target 0)${warmAgain.length ? ` ${warmAgain.join(' ')}` : ''}`,
    );
    line('first_usable_ms', usable.toFixed(0));
    line('reference_ms', floor.toFixed(0));
    line('first_screen_ratio', (usable / floor).toFixed(2));
  } finally {
    await browser?.close();
    await proxy?.close();
    await backend?.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}

const { values } = readCommandLine(USAGE, {
  options: { rounds: { type: 'string' }, files: { type: 'boolean' } },
});
/** With --files, the paths of the first cold load are listed too. */
const listFiles = values.files === true;
const rounds = values.rounds === undefined ? 3 : Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) {
  process.stderr.write(`--rounds must be a whole number of at least 1\n${USAGE}\n`);
  process.exit(2);
}
run(rounds).catch((error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});
