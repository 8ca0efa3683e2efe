// The operator's console in Chromium against the real backend: sign-in and its back-off, servers
// added from a pasted link, moved, switched off and deleted, a refused save that keeps the form,
// polling that stops with a page left while loading, the live count, the history chart
// after samples (the backend's clock and the page's timers advanced by the test), the message
// preview, the health page, and a phone's width.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { buildConsole } from '../backend/console/build';
import { MINUTE_MS } from '../backend/console/history';
import { FakeClock, realBackend, sessionId, type RealBackend } from '../testing/real_backend';
import { launchChromium, phoneContext, screenshot } from './harness';

const TOKEN = 'console-browser-token-0123456789';
const GOOD_LINK =
  'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f03@203.0.113.7:443?type=ws&path=%2Fg&security=tls&sni=jp.example#Tokyo%201';
/** Read by the app's reader, but the core the apps ship has no grpc. */
const GRPC_LINK = GOOD_LINK.replace('type=ws&path=%2Fg', 'type=grpc&serviceName=g');

/**
 * The build directory and the browser serve the whole file. The rest is made anew in beforeEach,
 * so no test sees another's servers, sign-in or clock.
 */
let buildDir: string;
let browser: Browser;
let clock: FakeClock;
let api: RealBackend;
let context: BrowserContext;
let page: Page;
let cspProblems: string[];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-console-'));
  await buildConsole(buildDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and the directory should be
  // removed even then.
  await browser?.close();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  clock = new FakeClock();
  // Rounds the clock down to a whole minute, for example from 90 s to 60 s, so that samples fall
  // on minute boundaries wherever the clock started.
  clock.now -= clock.now % MINUTE_MS;
  // Two failures are allowed before the back-off, which is why the sign-in test makes two wrong
  // guesses and expects the third to be held off.
  api = await realBackend({
    adminToken: TOKEN,
    adminAuthFailures: 2,
    clock: clock.read,
    consoleRoot: buildDir,
  });
  context = await browser.newContext(phoneContext({ width: 1280, height: 900 }));
  page = await context.newPage();
  cspProblems = [];
  // Chromium reports a blocked script or style on the console. The listener is attached before any
  // page is opened, so the first load is covered too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspProblems.push(message.text());
  });
  // The page's timers (live counts every few seconds) run when the test says so.
  await page.clock.install();
});

afterEach(async () => {
  await context?.close();
  await api?.close();
});

/**
 * Returns as soon as the key is pressed, without waiting for an answer: each caller waits for
 * whatever it expects, a row of the table or a refusal.
 */
async function signIn(token = TOKEN): Promise<void> {
  await page.getByLabel('Admin token').fill(token);
  await page.keyboard.press('Enter');
}

/**
 * Reads the list over the API instead of from the page, so a check on it shows what the backend
 * holds. Servers that are switched off are missing from it, and its order is the one the operator
 * set.
 */
async function listed(): Promise<{ _id: string; isActive: boolean }[]> {
  return (await api.call('/api/servers')).json() as { _id: string; isActive: boolean }[];
}

/** A screenshot once the page's fonts have loaded. */
async function picture(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, name);
}

/**
 * The name matches as a substring, and the locator is looked up afresh at each use, so it also
 * finds a row that is added or drawn again later.
 */
const row = (name: string) => page.locator('tbody tr', { hasText: name });

/** The contrast ratio of an element's text colour on its own background, both opaque. */
async function contrastOf(element: Locator): Promise<number> {
  // Computed colours come back as strings such as rgb(12, 34, 56), whichever way the stylesheet
  // wrote them.
  const [fg, bg] = await element.evaluate((node) => {
    const style = getComputedStyle(node);
    return [style.color, style.backgroundColor];
  });
  const luminance = (colour: string) => {
    // Only the first three numbers are kept. An alpha value would be dropped, which is why both
    // colours have to be opaque.
    const [r, g, b] = colour
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
    // The WCAG formula for a channel's linear value. The straight branch serves channels up to 10
    // of 255 (10 / 255 is 0.0392), the power curve those above.
    const linear = (c: number) =>
      c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorted so that the brighter colour comes first, whichever of text and background it is; the
  // ratio is then at least 1. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
  const [lighter, darker] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

test('a wrong token is refused and backs off; the right one opens the console at once', async () => {
  const reply = await page.goto(`${api.url}/admin`);
  const csp = reply!.headers()['content-security-policy'];
  expect(csp).toContain("script-src 'self'");
  expect(csp).not.toContain('unsafe-inline');

  const refusal = page.getByRole('alert');
  // Two different wrong tokens use up the two failures allowed, and each still gets the plain
  // refusal.
  for (const wrong of ['not-the-token-at-all', 'not-the-token-either']) {
    await signIn(wrong);
    await refusal.getByText('wrong admin token').waitFor();
  }
  // Backing off now: a further guess waits, and is not kept.
  await signIn('a-third-guess');
  await refusal
    .getByText(/^too many failed authentications, retry later \(retry in \d+ s\)$/)
    .waitFor();
  // Nothing in sessionStorage means that none of the three guesses was kept for a later load.
  expect(await page.evaluate(() => Object.keys(sessionStorage).length)).toBe(0);

  // The right token is let in all the same: guesses cannot lock the operator out.
  await signIn();
  await row('Singapore 1').waitFor();
  // How close the list is to what the app reads.
  await page.getByText(/^The app's list: 2 of 5,000 servers \(0 %\), up to 0 of 2 MiB/).waitFor();
  // After a successful sign-in the token must not show up in the address, where history and logs
  // would keep it, and no cookie may have been set.
  expect(page.url()).not.toContain(TOKEN);
  expect(await context.cookies()).toEqual([]);
  await picture('console-servers');
  // Checked last, so it covers the load, the refusals and the drawn table together.
  expect(cspProblems).toEqual([]);
});

test('servers: a pasted link is read before saving, then moved, switched off and deleted', async () => {
  await page.goto(`${api.url}/admin`);
  await signIn();
  await row('Yangon 1').waitFor();

  const link = page.getByLabel('Share link');
  await link.fill('http://example.com/');
  await page.getByRole('button', { name: 'Check link' }).click();
  await page.getByText('Refused: unsupported scheme "http"').waitFor();
  // Saving stays closed after a refusal, so an unusable link cannot reach the backend through this
  // form.
  expect(await page.getByRole('button', { name: 'Save server' }).isDisabled()).toBe(true);
  await link.fill(GRPC_LINK);
  await page.getByRole('button', { name: 'Check link' }).click();
  await page
    .getByText(
      'Refused: no app could connect: the V2Ray 4.34 core the apps ship does not support the grpc transport',
    )
    .waitFor();
  expect(await page.getByRole('button', { name: 'Save server' }).isDisabled()).toBe(true);

  await link.fill(GOOD_LINK);
  await page.getByRole('button', { name: 'Check link' }).click();
  const understood = page.locator('.understood');
  // Exact matches inside the summary alone, so a value that appears elsewhere on the page, such as
  // in the link field, does not count.
  for (const text of ['vless', '203.0.113.7', '443', 'ws', 'tls']) {
    await understood.getByText(text, { exact: true }).waitFor();
  }
  // The name comes from the link's fragment, with Tokyo%201 decoded. The id and the country are
  // typed in by hand below.
  expect(await page.getByLabel('Name').inputValue()).toBe('Tokyo 1');
  await page.getByLabel('Id').fill('jp-1');
  await page.getByLabel('Country').fill('Japan');
  await page.getByRole('button', { name: 'Save server' }).click();
  await row('Tokyo 1').waitFor();
  // A new server goes to the end of the list, after the two the backend starts with, so one step
  // up swaps it with mm-1.
  expect((await listed()).map((s) => s._id)).toEqual(['sg-1', 'mm-1', 'jp-1']);

  await page.getByRole('button', { name: 'Move Tokyo 1 up' }).click();
  await page.getByText('Tokyo 1 moved up').waitFor();
  expect((await listed()).map((s) => s._id)).toEqual(['sg-1', 'jp-1', 'mm-1']);

  await page.getByRole('switch', { name: 'Tokyo 1 active' }).click();
  await page.getByText('Tokyo 1 is switched off: the app no longer lists it').waitFor();
  // Only the public list loses the server. Its row stays in the console, where the delete below
  // still finds it.
  expect((await listed()).map((s) => s._id)).not.toContain('jp-1');

  // The handler has to be set before the click: Playwright dismisses a dialog that nobody listens
  // for, and the deletion would be called off.
  page.once('dialog', (dialog) => void dialog.accept());
  await row('Tokyo 1').getByRole('button', { name: 'Delete' }).click();
  await page.getByText('Tokyo 1 deleted').waitFor();
  expect((await listed()).map((s) => s._id)).toEqual(['sg-1', 'mm-1']);
});

test('a refused save keeps what the operator typed', async () => {
  await page.goto(`${api.url}/admin`);
  await signIn();
  await row('Yangon 1').waitFor();
  await page.getByLabel('Share link').fill(GOOD_LINK);
  await page.getByRole('button', { name: 'Check link' }).click();
  await page.locator('.understood').getByText('vless', { exact: true }).waitFor();
  // The id sg-1 is already taken, so the backend refuses a form that is otherwise complete and
  // whose link has been checked.
  await page.getByLabel('Id').fill('sg-1');
  await page.getByLabel('Country').fill('Japan');
  await page.getByRole('button', { name: 'Save server' }).click();
  await page.getByRole('status').getByText('server "sg-1" already exists').waitFor();

  expect(await page.getByLabel('Share link').inputValue()).toBe(GOOD_LINK);
  expect(await page.getByLabel('Id').inputValue()).toBe('sg-1');
  expect(await page.getByLabel('Country').inputValue()).toBe('Japan');
  // Another id and the same form saves.
  await page.getByLabel('Id').fill('jp-1');
  await page.getByRole('button', { name: 'Save server' }).click();
  await row('Tokyo 1').waitFor();
  // The form empties only once a save has succeeded, unlike after the refusal above.
  expect(await page.getByLabel('Share link').inputValue()).toBe('');
});

test('a servers page left before its first load stops polling', async () => {
  // The Promise constructor runs its callback at once, so `release` is set before anyone can call
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the page's first load open until `release` is called, so that the operator can leave
  // while it is still pending.
  await page.route('**/api/admin/servers', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${api.url}/admin`);
  await signIn();
  await page.waitForRequest('**/api/admin/servers');
  await page.getByRole('link', { name: 'History' }).click();
  // Waiting for the drawn chart puts the History page's own request for its data in the past, so
  // that the next one seen must come from the page that was left.
  await page.locator('[data-chart][data-points]').waitFor();

  // The left page's load ends with its request for the lines; it then polls no more.
  const lines = page.waitForRequest('**/api/admin/history?span=24h');
  // The wait for the request was set up first; released earlier, the request could go by unseen.
  release();
  await lines;
  const polled: string[] = [];
  // Recording starts after that last request, so whatever it catches is new traffic.
  page.on('request', (request) => polled.push(new URL(request.url()).pathname));
  // The live count test sees a new count within 5 s of page time, so a page still polling would
  // ask several times in this minute.
  await page.clock.runFor(60_000);
  expect(polled.filter((p) => p === '/api/admin/live')).toEqual([]);
});

test('the live count rises after connect reports, and the history charts the samples', async () => {
  await page.goto(`${api.url}/admin`);
  await signIn();
  const live = page.locator('[data-live="sg-1"]');
  await live.getByText('0', { exact: true }).waitFor();

  const caption = page.locator('table.servers caption');
  await caption.getByText('2 servers, 0 live sessions', { exact: true }).waitFor();

  await api.report('sg-1', 'connect', sessionId(1));
  // The order matters: the report reaches the backend, the refresh brings its counts up to date,
  // and only then do the page's timers run on to the next poll. A poll before the refresh could
  // still read the old count.
  await api.state.refresh();
  await page.clock.runFor(5_000);
  await caption.getByText('2 servers, 1 live session', { exact: true }).waitFor();
  // Sessions 2 and 3 join session 1, so the total is 3. The ids differ because the count is of
  // sessions.
  for (const n of [2, 3]) await api.report('sg-1', 'connect', sessionId(n));
  await api.state.refresh();
  await page.clock.runFor(5_000);
  await live.getByText('3', { exact: true }).waitFor();
  await caption.getByText('2 servers, 3 live sessions', { exact: true }).waitFor();

  await api.app.console.recorder!.sample();
  // The second sample belongs to the next whole minute. The two still make a single point on the
  // 24 hour chart.
  clock.advance(MINUTE_MS);
  await api.app.console.recorder!.sample();
  await page.getByRole('link', { name: 'History' }).click();
  const chart = page.locator('[data-chart]');
  // Both conditions must hold for the same element, so the wait ends only when the chart itself
  // has its point.
  await chart.and(page.locator('[data-points="1"]')).waitFor();
  await chart.locator('canvas').waitFor();
  await picture('console-history');
  // The chosen range reads as well as any text of the console: 4.5:1 at least.
  const chosen = page.getByRole('button', { name: '24 hours' });
  expect(await chosen.getAttribute('aria-pressed')).toBe('true');
  expect(await contrastOf(chosen)).toBeGreaterThanOrEqual(4.5);
  await page.getByRole('button', { name: '30 days' }).click();
  // 360 buckets of 120 minutes are 43,200 minutes, which is exactly 30 days.
  await page.getByText(/1 of 360 buckets of 120 min have samples/).waitFor();
});

test('the message is published and previewed like the app’s dialog', async () => {
  await page.goto(`${api.url}/admin#message`);
  await signIn();
  await page.getByLabel('Title').fill('Maintenance tonight');
  await page.getByLabel('Text').fill('Servers restart at 02:00.');
  await page.getByLabel('Link address').fill('https://example.com/news');
  await page.getByLabel('Picture address').fill('');
  const preview = page.locator('[data-preview]');
  await preview.getByText('Maintenance tonight').waitFor();
  await preview.getByText('✕  ပိတ်မည်', { exact: true }).waitFor();
  await preview.getByText('ဆက်သွားမည်', { exact: true }).waitFor();

  await page.getByLabel('On (shown at every app start)').check();
  await page.getByRole('button', { name: 'Publish' }).click();
  await page.getByText('Published.').waitFor();
  await page.getByText('On: the app shows this message at every start.').waitFor();
  // Read through the endpoint that the app uses, and compared whole, so an extra or missing field
  // fails as well.
  expect((await api.call('/api/settings/message')).json()).toEqual({
    enabled: true,
    imageUrl: '',
    title: 'Maintenance tonight',
    content: 'Servers restart at 02:00.',
    url: 'https://example.com/news',
  });
  await picture('console-message');

  // Without a link the close button takes the whole row.
  await page.getByLabel('Link address').fill('');
  await preview.getByText('ဆက်သွားမည်').waitFor({ state: 'detached' });
});

test('health shows the store and this process; every page fits a phone', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${api.url}/admin#health`);
  await signIn();
  await page.getByText('SQLite file').waitFor();
  await page.getByText('1 backend process', { exact: true }).waitFor();
  await picture('console-health');
  for (const name of ['Servers', 'History', 'Message', 'Health']) {
    await page.getByRole('link', { name }).click();
    await page.getByRole('heading', { name, exact: true }).waitFor();
    // The width that sticks out sideways: content 410 px wide in a 390 px window gives 20, a page
    // that fits gives 0.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    // The name goes into the comparison so that a failure says which page is too wide.
    expect([name, overflow]).toEqual([name, 0]);
  }
  await picture('console-phone');
});

/** The fonts Chromium really drew the first element of `selector` with. */
async function fontsOf(selector: string): Promise<string[]> {
  // A computed font family only lists the fonts asked for. The DevTools protocol tells which ones
  // the glyphs were really drawn with, fallbacks included.
  const cdp = await context.newCDPSession(page);
  // The CSS domain relies on the DOM domain, so DOM is enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  // Node ids hold only within this session, so the lookup and the font query both have to come
  // before the detach.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => font.familyName);
}

test('Burmese is drawn with the bundled Myanmar font in the table and the message box', async () => {
  await page.goto(`${api.url}/admin`);
  await signIn();
  await row('Yangon 1').waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The list has one entry, so no character fell back to another font.
  expect(await fontsOf('tr[data-server="mm-1"] td[data-field="city"]')).toEqual([
    'Noto Sans Myanmar',
  ]);
  await page.getByRole('link', { name: 'Message' }).click();
  await page.getByLabel('Text').fill('မင်္ဂလာပါ');
  await page.locator('[data-preview] .dialog-text').getByText('မင်္ဂလာပါ').waitFor();
  // The new text may have started a font load of its own, so the earlier wait does not cover it.
  await page.evaluate(() => document.fonts.ready);
  expect(await fontsOf('[data-preview] .dialog-text')).toEqual(['Noto Sans Myanmar']);
  // The box the operator types in draws its text in an inner element of its own, so its font
  // list is read instead.
  expect(await page.getByLabel('Text').evaluate((box) => getComputedStyle(box).fontFamily)).toMatch(
    /^"Console Myanmar"/,
  );

  // The History chart's legend names the servers as the table does.
  await api.state.updateServer('mm-1', { name: 'ရန်ကုန်' });
  await page.getByRole('link', { name: 'History' }).click();
  const legendName = page.locator('[data-chart] .u-legend').getByText('ရန်ကုန်', { exact: true });
  // `fontsOf` takes a CSS selector, and CSS cannot select by text. The label is therefore marked
  // with an attribute that serves as its selector.
  await legendName.evaluate((label) => label.setAttribute('data-font-probe', ''));
  await page.evaluate(() => document.fonts.ready);
  expect(await fontsOf('[data-font-probe]')).toEqual(['Noto Sans Myanmar']);
});

test('editing: a rename saves without a new check; each check names a new server after its own link', async () => {
  await page.goto(`${api.url}/admin`);
  await signIn();
  await page.getByRole('button', { name: 'Edit Yangon 1' }).click();
  await page.getByLabel('Name').fill('Yangon Central');
  const save = page.getByRole('button', { name: 'Save changes' });
  // The link has not been touched, so no check is asked for before the new name can be saved.
  expect(await save.isDisabled()).toBe(false);
  await save.click();
  await row('Yangon Central').waitFor();

  const link = page.getByLabel('Share link');
  const check = async (value: string) => {
    await link.fill(value);
    await page.getByRole('button', { name: 'Check link' }).click();
    await page.locator('.understood').getByText('vless', { exact: true }).waitFor();
  };
  await check(GOOD_LINK);
  expect(await page.getByLabel('Name').inputValue()).toBe('Tokyo 1');
  // The name field still holds Tokyo 1 from the previous link, untouched by hand, so the new
  // link's name replaces it. Once the operator has typed a name, as below, a further check leaves
  // it alone.
  await check(GOOD_LINK.replace('#Tokyo%201', '#Osaka%202'));
  expect(await page.getByLabel('Name').inputValue()).toBe('Osaka 2');
  await page.getByLabel('Name').fill('My own name');
  await check(GOOD_LINK);
  expect(await page.getByLabel('Name').inputValue()).toBe('My own name');
});

test('at a phone’s width every row’s buttons are in view, and the chart counts whole sessions by server name', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${api.url}/admin`);
  await signIn();
  await row('Yangon 1').waitFor();
  for (const name of [
    'Edit Singapore 1',
    'Delete Singapore 1',
    'Edit Yangon 1',
    'Delete Yangon 1',
  ]) {
    // Measured in one go: the table is drawn again as its live counts come.
    const inView = await page.getByRole('button', { name }).evaluate((button) => {
      const box = button.getBoundingClientRect();
      // Only left and right are tested: a row further down may need scrolling, but no button may
      // be cut off at the side.
      return box.left >= 0 && box.right <= window.innerWidth;
    });
    expect([name, inView]).toEqual([name, true]);
  }
  await picture('console-servers-phone');
  // The list comes first, then the form to add one.
  const listTop = (await page.locator('table.servers').boundingBox())!.y;
  const formTop = (await page.getByRole('heading', { name: 'Add a server' }).boundingBox())!.y;
  // Both tops are measured from the upper edge of the window, with no scrolling in between, so the
  // smaller one is higher on the page.
  expect(listTop).toBeLessThan(formTop);

  await api.report('sg-1', 'connect', sessionId(1));
  await api.state.refresh();
  // A single sample is enough for one point, which the chart reports in data-points.
  await api.app.console.recorder!.sample();
  await page.getByRole('link', { name: 'History' }).click();
  const chart = page.locator('[data-chart][data-points="1"]');
  await chart.waitFor();
  await chart.locator('.u-legend').getByText('Singapore 1').waitFor();
  // The name is found above and the bare id is not, so the legend does not list the server a
  // second time by its id.
  expect(await chart.locator('.u-legend').getByText('sg-1', { exact: true }).count()).toBe(0);
  const ticks = (await chart.getAttribute('data-y-ticks'))!.split(' ').map(Number);
  // Guards the next check, which would also pass with no ticks at all.
  expect(ticks.length).toBeGreaterThan(1);
  // With one session, an axis of 0, 0.5 and 1 would leave [0.5] here, so a failure shows the
  // offending ticks.
  expect(ticks.filter((tick) => !Number.isInteger(tick))).toEqual([]);
});
