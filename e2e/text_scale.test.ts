// The web build with its text at twice its size, as a phone's font-size setting scales it: every
// text grows and icons and boxes do not. On every screen at two phone sizes nothing may be cut,
// nothing may overlap, and every control stays on the screen.
import type { Page } from 'playwright-core';

import { scriptCatalogue, type ServerFixture } from '../testing/fixtures';
import { screenshot, sheetAndTabs, webHarnessPerFile } from './harness';

jest.setTimeout(180_000);

const harness = webHarnessPerFile();

const servers: ServerFixture[] = [
  { id: 'a', name: 'Singapore 01', city: 'Singapore', country: 'Singapore', isPremium: true },
  { id: 'b', name: 'Yangon 01', city: 'ရန်ကုန်', country: 'Myanmar', activeConnections: 0 },
  { id: 'c', name: 'Frankfurt 01', city: 'Frankfurt', country: 'Germany', ping: 190 },
];

const message = {
  enabled: true,
  title: 'ORVEX VPN Premium',
  content: 'မင်္ဂလာပါ — faster servers are here. '.repeat(8),
  url: 'https://example.com/premium',
};

// Every outermost text of the page (the web build marks those dir="auto") is drawn at twice
// its size, as it comes; icons (their own fonts) keep theirs.
const SCALE_TEXT = `(() => {
  const mark = () => {
    for (const el of document.querySelectorAll('[dir="auto"]:not([data-text-scaled])')) {
      if (getComputedStyle(el).fontFamily.includes('orvex-')) continue;
      el.setAttribute('data-text-scaled', '');
    }
  };
  const start = () => {
    const style = document.createElement('style');
    style.textContent = '[data-text-scaled] { zoom: 2; }';
    document.head.appendChild(style);
    mark();
    new MutationObserver(mark).observe(document.body, { subtree: true, childList: true });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

// What is wrong with the screen in view: texts cut or off the screen, texts that overlap,
// controls off the screen. Hidden tabs and what lies under an open dialog are left out.
const LAYOUT_PROBLEMS = `(() => {
  const width = document.documentElement.clientWidth;
  const dialog = document.querySelector('[role="dialog"]');
  const root = dialog || document.body;
  // The part of el that is drawn: its box cut by every ancestor that clips (a scroll view).
  const drawn = (el) => {
    const box = el.getBoundingClientRect();
    let { left, right, top, bottom } = box;
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    return { left, right, top, bottom };
  };
  const shown = (el) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const box = drawn(el);
    if (box.right - box.left < 1 || box.bottom - box.top < 1) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0;
  };
  const name = (el) => (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 40);
  const problems = [];
  const texts = [...root.querySelectorAll('[data-text-scaled]')].filter(shown);
  for (const el of texts) {
    const box = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      problems.push('cut: ' + name(el));
    }
    if (box.left < -1 || box.right > width + 1) problems.push('off the screen: ' + name(el));
  }
  for (let i = 0; i < texts.length; i++) {
    const a = drawn(texts[i]);
    for (let j = i + 1; j < texts.length; j++) {
      const b = drawn(texts[j]);
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 1 && down > 1) problems.push('overlap: ' + name(texts[i]) + ' / ' + name(texts[j]));
    }
  }
  const controls = root.querySelectorAll('[role="button"], button, [role="tab"], [role="switch"], [role="radio"]');
  for (const el of [...controls].filter(shown)) {
    const box = el.getBoundingClientRect();
    if (box.left < -1 || box.right > width + 1) problems.push('control off the screen: ' + name(el));
  }
  return problems;
})()`;

async function problems(page: Page, name: string): Promise<string[]> {
  // Layout settles after the text grows.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100)))');
  await screenshot(page, `text-200-${name}`);
  return (await page.evaluate(LAYOUT_PROBLEMS)) as string[];
}

async function everyScreen(size: { width: number; height: number }) {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, servers);
  backend.route('GET', '/settings/message', { body: message });
  const context = await harness().browser.newContext(
    harness().contextOptions({ viewport: size, deviceScaleFactor: 1, locale: 'en-US' }),
  );
  await context.addInitScript(SCALE_TEXT);
  const page = await context.newPage();
  const found: Record<string, string[]> = {};
  const at = `${size.width}x${size.height}`;
  try {
    await page.goto(harness().origin);
    await page.getByRole('dialog', { name: message.title }).waitFor();
    found.message = await problems(page, `${at}-message`);
    await page.getByRole('button', { name: 'ပိတ်မည်' }).click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
    found.home = await problems(page, `${at}-home`);
    // Connected: the longest label of the button.
    await page.getByRole('button', { name: /^Connect\b/ }).click();
    await page.getByText('Active', { exact: true }).waitFor();
    found.connected = await problems(page, `${at}-connected`);
    await page.getByRole('button', { name: /^Disconnect\b/ }).click();
    await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
    await sheetAndTabs(page, found, (screen) => problems(page, `${at}-${screen}`));
  } finally {
    await context.close();
  }
  return found;
}

test.each([
  [360, 640],
  [195, 422],
])(
  'at %i×%i with text at 200 %% nothing is cut or overlaps, and every control is on the screen',
  async (width, height) => {
    const found = await everyScreen({ width, height });
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  },
);
