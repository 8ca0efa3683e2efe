// The web build as the project's backend serves it, in Chromium: compressed, cached by name,
// and every icon drawn from the subset fonts.
import path from 'node:path';

import type { Browser, Response } from 'playwright-core';

import { realBackend, type RealBackend } from '../testing/real_backend';
import {
  APP_ORIGIN,
  sharedWebBuild,
  startAppProxy,
  type AppProxy,
} from '../testing/shared_web_build';
import { BUILD_SETUP_MS, launchChromium, phoneContext } from './harness';

jest.setTimeout(120_000);

let backend: RealBackend | undefined;
let proxy: AppProxy | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // The backend answers to the shared build's name, which the proxy leads to it.
  backend = await realBackend({
    webRoot: await sharedWebBuild(),
    hostNames: [new URL(APP_ORIGIN).hostname],
  });
  proxy = await startAppProxy(backend.port);
  browser = await launchChromium();
}, BUILD_SETUP_MS);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await backend?.close();
});

/** A phone-sized context whose requests for the app reach the backend. */
const appContext = () => browser!.newContext({ ...phoneContext(), proxy: { server: proxy!.url } });

test('the script comes compressed and kept for a year, index.html and the API revalidated', async () => {
  const context = await appContext();
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto(APP_ORIGIN);
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();

  const byPath = (test: (p: string) => boolean) =>
    responses.filter((r) => test(new URL(r.url()).pathname));
  const [script] = byPath((p) => p.startsWith('/_expo/static/js/'));
  const scriptHeaders = await script.allHeaders();
  expect(scriptHeaders['content-encoding']).toBe('br');
  expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  const [index] = byPath((p) => p === '/');
  expect((await index.allHeaders())['cache-control']).toBe('no-cache');
  expect((await index.allHeaders())['content-encoding']).toBe('br');
  const api = byPath((p) => p.startsWith('/api/'));
  expect(api.length).toBeGreaterThan(0);
  for (const reply of api) expect((await reply.allHeaders())['cache-control']).toBe('no-cache');
  // Fonts: only the icon subsets and the Myanmar faces are fetched.
  const fonts = byPath((p) => /\.(ttf|woff2?)$/.test(p)).map((r) => path.basename(r.url()));
  for (const font of fonts) {
    expect(font).toMatch(/^(material|community|brand|noto-sans-myanmar-myanmar-\d00-normal)\./);
  }
  await context.close();
});

test('every icon of every tab is drawn from its subset font', async () => {
  const context = await appContext();
  const page = await context.newPage();
  await page.goto(APP_ORIGIN);
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  await page.waitForFunction(() => document.fonts.ready.then(() => true));
  await page.waitForFunction(() => document.fonts.check('24px orvex-community'));

  // Each icon's glyph, drawn with its own font and with the fallback alone: a glyph the font
  // lacks would look the same both ways (the fallback's empty box).
  // Written without ?? and ?. : the test's compiler would turn them into helpers the page lacks.
  const icons = await page.evaluate(() => {
    const found = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (el) =>
        el.childElementCount === 0 &&
        Boolean(el.textContent) &&
        getComputedStyle(el).fontFamily.startsWith('orvex-'),
    );
    const draw = (font: string, glyph: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.font = font;
      ctx.fillText(glyph, 4, 32);
      return Array.from(ctx.getImageData(0, 0, 40, 40).data);
    };
    return found.map((el) => {
      const family = getComputedStyle(el).fontFamily.split(',')[0].trim();
      const glyph = String(el.textContent);
      const own = draw(`24px ${family}, monospace`, glyph);
      const fallback = draw('24px monospace', glyph);
      return {
        family,
        code: Number(glyph.codePointAt(0)).toString(16),
        inked: own.some((v) => v !== 0),
        ownGlyph: own.some((v, i) => v !== fallback[i]),
      };
    });
  });
  expect(icons.length).toBeGreaterThanOrEqual(12);
  expect(new Set(icons.map((i) => i.family))).toEqual(
    new Set(['orvex-material', 'orvex-community', 'orvex-brand']),
  );
  for (const icon of icons) expect(icon).toEqual({ ...icon, inked: true, ownGlyph: true });
  await context.close();
});
