// Browser harness: the shared web build served with a scripted backend from one loopback port,
// reached through the app's loopback proxy, and Debian's Chromium driven through playwright-core.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import type { ServerFixture } from '../testing/fixtures';
import { ScriptedBackend } from '../testing/scripted_backend';
import {
  APP_ORIGIN,
  forward,
  sharedWebBuild,
  startAppProxy,
  type AppProxy,
} from '../testing/shared_web_build';
import { BUILD_LIMIT_MS } from '../tools/web_build';

/** How long a test file's set-up that builds the web app may take: the build's own limit, and more. */
export const BUILD_SETUP_MS = BUILD_LIMIT_MS + 120_000;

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
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(root: () => string, backend: () => ScriptedBackend): Promise<AppServer> {
    const server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url.startsWith('/api')) {
        const target = new URL(backend().baseUrl);
        forward(req, res, { host: target.hostname, port: target.port, path: url });
      } else serveFile(root(), url, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new AppServer(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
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

/** A one-pixel PNG: a picture that loads at once. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Three servers; Beta is the least loaded, Gamma's ping is poor. */
export const sampleCatalogue: ServerFixture[] = [
  { id: 'a', name: 'Alpha', city: 'Tokyo', country: 'Japan', activeConnections: 7, ping: 35 },
  { id: 'b', name: 'Beta', city: 'Seoul', country: 'Korea', activeConnections: 1, ping: 80 },
  { id: 'c', name: 'Gamma', city: 'Berlin', country: 'Germany', activeConnections: 4, ping: 190 },
];

/** One harness for the test file: built before its first test, closed after its last. */
export function webHarnessPerFile(): () => WebHarness {
  let harness: WebHarness | undefined;
  beforeAll(async () => {
    harness = await WebHarness.start();
  }, BUILD_SETUP_MS);
  afterAll(async () => {
    await harness?.close();
  });
  return () => harness!;
}

/**
 * The shared web build behind this harness's server and proxy. Each `open()` gives a fresh page
 * and a fresh scripted backend (set with `useBackend`).
 */
export class WebHarness {
  backend!: ScriptedBackend;
  private launched: Browser | null = null;
  private contexts: BrowserContext[] = [];
  private proxy: AppProxy | null = null;

  private constructor(private readonly server: AppServer) {}

  static async start(): Promise<WebHarness> {
    const buildDir = await sharedWebBuild();
    let harness: WebHarness | null = null;
    const server = await AppServer.start(
      () => buildDir,
      () => harness!.backend,
    );
    harness = new WebHarness(server);
    try {
      harness.proxy = await startAppProxy(server.port);
      harness.backend = await ScriptedBackend.start();
      harness.launched = await launchChromium();
    } catch (error) {
      await harness.close();
      throw error;
    }
    return harness;
  }

  /** The app's address in this harness's browser contexts. */
  get origin(): string {
    return APP_ORIGIN;
  }

  /** Options for a browser context of this harness: through its proxy, at `APP_ORIGIN`. */
  contextOptions(options: BrowserContextOptions = {}): BrowserContextOptions {
    if (this.proxy === null) throw new Error('harness not started');
    return { ...options, proxy: { server: this.proxy.url } };
  }

  /** Replaces the scripted backend with a fresh one (no routes, no recorded requests). */
  async useBackend(): Promise<ScriptedBackend> {
    const previous = this.backend;
    this.backend = await ScriptedBackend.start();
    await previous.close();
    return this.backend;
  }

  /** A new page on the app, phone-sized, in its own browser context. */
  async open(options: { width?: number; height?: number } = {}): Promise<Page> {
    if (this.launched === null) throw new Error('harness not started');
    const context = await this.launched.newContext(this.contextOptions(phoneContext(options)));
    this.contexts.push(context);
    const page = await context.newPage();
    await page.goto(this.origin);
    return page;
  }

  get browser(): Browser {
    if (this.launched === null) throw new Error('harness not started');
    return this.launched;
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    await this.launched?.close().catch(() => undefined);
    await this.backend?.close().catch(() => undefined);
    await this.proxy?.close();
    await this.server.close();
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

/**
 * From Home: the server sheet, then the Servers and Settings tabs, each looked at by `look` once
 * it shows; what it finds goes into `found` under "sheet", "servers" and "settings".
 */
export async function sheetAndTabs<T>(
  page: Page,
  found: Record<string, T>,
  look: (screen: string) => Promise<T>,
): Promise<void> {
  await page.getByTestId('server-card').click();
  await page.getByRole('dialog', { name: 'Server list' }).waitFor();
  found.sheet = await look('sheet');
  await page.getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  for (const tab of ['Servers', 'Settings']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByTestId(`tab-${tab}`).getByRole('button').first().waitFor();
    found[tab.toLowerCase()] = await look(tab.toLowerCase());
  }
}
