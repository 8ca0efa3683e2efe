// Browser harness: builds the web app against a scripted backend, serves both from one
// loopback port, and drives Debian's Chromium through playwright-core.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import { TestBackend } from '../src/api/test_backend';
import { buildWebApp } from '../tools/web_build';

export { buildWebApp };

const projectRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(projectRoot, 'test-artifacts');

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export function chromiumPath(): string {
  for (const candidate of [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (candidate !== undefined && candidate !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Debian's Chromium, started the way every browser test here starts it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** Browser-context options for a phone-sized page. */
export function phoneContext(
  options: { width?: number; height?: number } = {},
): BrowserContextOptions {
  return {
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  };
}

/** One fixture server: the built app's files, and /api forwarded to a scripted backend. */
class AppServer {
  private constructor(
    private readonly _server: http.Server,
    readonly origin: string,
  ) {}

  static async start(root: () => string, backend: () => TestBackend): Promise<AppServer> {
    const server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url.startsWith('/api')) forward(req, res, backend());
      else serveFile(root(), url, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new AppServer(server, `http://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function forward(req: http.IncomingMessage, res: http.ServerResponse, backend: TestBackend): void {
  const target = new URL(backend.baseUrl);
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      path: req.url,
      method: req.method,
      headers: req.headers,
    },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

function serveFile(root: string, url: string, res: http.ServerResponse): void {
  const clean = decodeURIComponent(url.split('?')[0]);
  let file = path.normalize(path.join(root, clean));
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
    file = path.join(root, 'index.html'); // single-page app
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
  });
  res.end(readFileSync(file));
}

export interface ServerFixture {
  id: string;
  name: string;
  country?: string;
  city?: string;
  flag?: string;
  ping?: number;
  activeConnections?: number;
  isPremium?: boolean;
  /** Share link served by /servers/{id}/config; a working VMess link when not given. */
  link?: string;
}

/** Three servers; Beta is the least loaded, Gamma's ping is poor. */
export const sampleCatalogue: ServerFixture[] = [
  { id: 'a', name: 'Alpha', city: 'Tokyo', country: 'Japan', activeConnections: 7, ping: 35 },
  { id: 'b', name: 'Beta', city: 'Seoul', country: 'Korea', activeConnections: 1, ping: 80 },
  { id: 'c', name: 'Gamma', city: 'Berlin', country: 'Germany', activeConnections: 4, ping: 190 },
];

/** A VMess share link that the simulated tunnel connects to. */
export function vmessLink(name: string, address = '203.0.113.10'): string {
  const body = {
    v: '2',
    ps: name,
    add: address,
    port: '443',
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    aid: '0',
    net: 'tcp',
    type: 'none',
    tls: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/** Scripts the list and config routes of `backend` for `servers`. */
export function scriptCatalogue(
  backend: TestBackend,
  servers: ServerFixture[],
  options: { listDelayMs?: number } = {},
): void {
  backend.route('GET', '/servers', {
    delayMs: options.listDelayMs,
    body: servers.map((s) => ({
      _id: s.id,
      name: s.name,
      country: s.country ?? 'Singapore',
      city: s.city ?? 'Singapore',
      flagEmoji: s.flag ?? '🇸🇬',
      ping: s.ping ?? 40,
      activeConnections: s.activeConnections ?? 0,
      isPremium: s.isPremium ?? false,
      isActive: true,
    })),
  });
  for (const server of servers) {
    backend.route('GET', `/servers/${encodeURIComponent(server.id)}/config`, {
      body: { vmessLink: server.link ?? vmessLink(server.name) },
    });
  }
}

export interface HarnessOptions {
  /** Extra build settings (EXPO_PUBLIC_*). The tunnel is `simulated` unless given. */
  env?: Record<string, string>;
}

/** One harness for the test file: built before its first test, closed after its last. */
export function webHarnessPerFile(): () => WebHarness {
  let harness: WebHarness | undefined;
  beforeAll(async () => {
    harness = await WebHarness.start();
  }, 300_000);
  afterAll(async () => {
    await harness?.close();
  });
  return () => harness!;
}

/**
 * The web app built once against this harness's port. Each `open()` gives a fresh page and a
 * fresh scripted backend (set with `useBackend`), so one build serves many tests.
 */
export class WebHarness {
  backend!: TestBackend;
  private _browser: Browser | null = null;
  private _contexts: BrowserContext[] = [];

  private constructor(
    private readonly _server: AppServer,
    private readonly _buildDir: string,
  ) {}

  static async start(options: HarnessOptions = {}): Promise<WebHarness> {
    const buildDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-web-'));
    let harness: WebHarness | null = null;
    const server = await AppServer.start(
      () => buildDir,
      () => harness!.backend,
    );
    harness = new WebHarness(server, buildDir);
    try {
      harness.backend = await TestBackend.start();
      await buildWebApp(buildDir, {
        EXPO_PUBLIC_API_BASE_URL: `${server.origin}/api`,
        EXPO_PUBLIC_TUNNEL: 'simulated',
        ...options.env,
      });
      harness._browser = await launchChromium();
    } catch (error) {
      await harness.close();
      throw error;
    }
    return harness;
  }

  get origin(): string {
    return this._server.origin;
  }

  /** Replaces the scripted backend with a fresh one (no routes, no recorded requests). */
  async useBackend(): Promise<TestBackend> {
    const previous = this.backend;
    this.backend = await TestBackend.start();
    await previous.close();
    return this.backend;
  }

  /** A new page on the app, phone-sized, in its own browser context. */
  async open(options: { width?: number; height?: number } = {}): Promise<Page> {
    if (this._browser === null) throw new Error('harness not started');
    const context = await this._browser.newContext(phoneContext(options));
    this._contexts.push(context);
    const page = await context.newPage();
    await page.goto(this.origin);
    return page;
  }

  get browser(): Browser {
    if (this._browser === null) throw new Error('harness not started');
    return this._browser;
  }

  async close(): Promise<void> {
    for (const context of this._contexts) await context.close().catch(() => undefined);
    await this._browser?.close().catch(() => undefined);
    await this.backend?.close().catch(() => undefined);
    await this._server.close();
    rmSync(this._buildDir, { recursive: true, force: true });
  }
}

/** Saves a screenshot of `page` as test-artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the Settings information row `label` inside `tab` shows `value`. */
export async function rowShows(tab: Locator, label: string, value: string): Promise<void> {
  await tab
    .getByText(label, { exact: true })
    .locator('..')
    .getByText(value, { exact: true })
    .waitFor();
}
