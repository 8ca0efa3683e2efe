// The web build in Chromium at the sizes users really have: a phone at 200 % text zoom, a
// desktop window, a slow first load; and what a screen reader reads.
import type { Locator, Page } from 'playwright-core';

import { scriptCatalogue, type ServerFixture } from '../testing/fixtures';
import { ONE_PIXEL_PNG, sampleCatalogue, screenshot, webHarnessPerFile } from './harness';

jest.setTimeout(120_000);

const harness = webHarnessPerFile();

/**
 * Scripts the backend before the page opens, so the first requests already meet these answers.
 * Pass undefined as the message to keep it off while giving other servers. The caller closes the
 * page's context.
 */
async function openApp(
  size: { width: number; height: number },
  message: object = { enabled: false },
  servers: ServerFixture[] = sampleCatalogue,
): Promise<Page> {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, servers);
  backend.route('GET', '/settings/message', { body: message });
  // Lets a message show a picture from the app's own origin, at /api/picture.png, so the test
  // needs no outside network.
  backend.route('GET', '/picture.png', {
    headers: { 'content-type': 'image/png' },
    body: ONE_PIXEL_PNG,
  });
  const page = await harness().open(size);
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  return page;
}

/** Whether `box` lies inside the page's viewport. */
async function inViewport(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  // Touching the edge counts as inside: on a 195 px wide page a box at x = 150 may be 45 px wide,
  // but not 46. The assertion on viewportSize() holds because the pages here are opened with a
  // fixed size.
  const { width, height } = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
}

test('on a short screen the message scrolls inside the dialog and its close button stays reachable', async () => {
  // 195×422 is what a 390×844 phone has left in CSS pixels at 200 % zoom.
  const page = await openApp(
    { width: 195, height: 422 },
    {
      enabled: true,
      title: 'ORVEX VPN Premium',
      content: 'မင်္ဂလာပါ — faster servers are here. '.repeat(30),
      url: 'https://example.com/premium',
    },
  );
  const dialog = page.getByTestId('message-dialog');
  await dialog.waitFor();
  const close = dialog.getByRole('button', { name: 'ပိတ်မည်' });
  // The close text as written: a cross, two spaces, then the word, both spaces drawn.
  expect(await close.textContent()).toBe('✕  ပိတ်မည်');
  // innerText follows the rendering, where ordinary white-space rules would fold the two spaces
  // into one; textContent above only proves that they are in the markup.
  expect(await close.innerText()).toBe('✕  ပိတ်မည်');
  expect(await inViewport(page, (await dialog.boundingBox())!)).toBe(true);
  expect(await inViewport(page, (await close.boundingBox())!)).toBe(true);
  const link = dialog.getByRole('button', { name: 'ဆက်သွားမည်' });
  expect(await inViewport(page, (await link.boundingBox())!)).toBe(true);
  // The text scrolls inside the dialog.
  const scroll = page.getByTestId('message-scroll');
  // Also guards the checks above: if the text fitted without scrolling, a dialog inside the screen
  // would say nothing about long messages.
  expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await screenshot(page, 'message-short-screen');
  await close.click();
  // Detached means gone from the document, so a dialog that was only hidden would fail here.
  await dialog.waitFor({ state: 'detached' });
  await page.context().close();
});

test('at 200 % zoom the tiles wrap their figures inside the tile and keep the names readable', async () => {
  const page = await openApp({ width: 206, height: 458 }, undefined, [
    { id: 'a', name: 'Singapore 01', city: 'Singapore', country: 'Singapore', isPremium: true },
    { id: 'b', name: 'Yangon 01', city: 'ရန်ကုန်', country: 'Myanmar', activeConnections: 120 },
  ]);
  await page.getByRole('tab', { name: 'Servers' }).click();
  const tab = page.getByTestId('tab-Servers');
  await tab.getByRole('button', { name: 'Singapore 01' }).waitFor();
  await screenshot(page, 'servers-200-percent');
  // The index ties each name to its tile, so this also expects the tiles in the order of the
  // fixtures.
  for (const [index, name] of ['Singapore 01', 'Yangon 01'].entries()) {
    const tile = tab.getByTestId(`server-tile-${index}`);
    const tileBox = (await tile.boundingBox())!;
    // Every figure ends inside the tile.
    const pieces = tile.getByTestId('tile-details').locator(':scope > div');
    // Without a fixed count, a selector that matched nothing would leave the loop below empty and
    // the test green.
    expect(await pieces.count()).toBe(3);
    // A DOMRect keeps its numbers in getters, which do not survive the trip out of the browser;
    // toJSON turns each into a plain object first.
    for (const box of await pieces.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      // Both sides are in viewport pixels: a tile at x = 16 that is 174 wide allows figures up to
      // 190.
      expect(box.right).toBeLessThanOrEqual(tileBox.x + tileBox.width);
    }
    // The name keeps a readable width: wide enough for several letters, not one.
    const nameBox = (await tile.getByText(name, { exact: true }).boundingBox())!;
    expect(nameBox.width).toBeGreaterThanOrEqual(48);
  }
  await page.context().close();
});

test('at 195 px wide the connect circle fits the screen and server names are not cut to a stub', async () => {
  const page = await openApp({ width: 195, height: 422 }, undefined, [
    { id: 'a', name: 'Singapore 01', isPremium: true },
    { id: 'b', name: 'Frankfurt 01', isPremium: true, activeConnections: 3 },
  ]);
  const circle = (await page.getByTestId('connect-circle').boundingBox())!;
  // Checked as a pair so that a failure shows which side of the screen the circle crosses.
  expect([circle.x >= 0, circle.x + circle.width <= 195]).toEqual([true, true]);
  await screenshot(page, 'home-195');
  await page.getByRole('tab', { name: 'Servers' }).click();
  const tab = page.getByTestId('tab-Servers');
  await tab.getByRole('button', { name: 'Frankfurt 01' }).waitFor();
  for (const name of ['Singapore 01', 'Frankfurt 01']) {
    // Every letter drawn: nothing hidden behind an ellipsis.
    const cut = await tab
      .getByText(name, { exact: true })
      .evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1);
    // The name goes into the comparison only so that a failure says which server was cut.
    expect([name, cut]).toEqual([name, false]);
  }
  await screenshot(page, 'servers-195');
  await page.context().close();
});

/** How many lines the text of `locator` is drawn on. */
async function lineCount(locator: Locator): Promise<number> {
  // A range over the contents yields a rectangle for each piece of text on each line. Pieces on
  // one line share a top, so the distinct tops are the lines: 10.2, 10.4 and 34 round to 10, 10
  // and 34, which makes two. Empty rectangles are dropped because they draw nothing.
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(
      Array.from(range.getClientRects())
        .filter((r) => r.width > 0)
        .map((r) => Math.round(r.top)),
    );
    return tops.size;
  });
}

/** Whether every letter of `locator`'s text is drawn: no ellipsis, nothing clipped. */
async function drawnWhole(locator: Locator): Promise<boolean> {
  // Text behind an ellipsis or a clip still counts in scrollWidth and scrollHeight, which then
  // exceed the client size. The width must be above zero, because an element without a box reports
  // 0 for everything and would pass. One pixel of height is allowed for rounding.
  return locator.evaluate(
    (el) =>
      el.clientWidth > 0 &&
      el.scrollWidth <= el.clientWidth &&
      el.scrollHeight <= el.clientHeight + 1,
  );
}

test('at 195 px wide the app title stays on one line beside the logo and the refresh button', async () => {
  const page = await openApp({ width: 195, height: 422 });
  const header = page.getByTestId('home-header');
  const title = header.getByRole('heading', { name: 'ORVEX VPN' });
  // Both checks are needed: a title that wraps is still drawn whole, and one shortened by an
  // ellipsis still takes one line.
  expect(await lineCount(title)).toBe(1);
  expect(await drawnWhole(title)).toBe(true);
  const refresh = header.getByRole('button', { name: 'Refresh' });
  expect(await inViewport(page, (await refresh.boundingBox())!)).toBe(true);
  await page.context().close();
});

test('at 195 px wide the Servers tab keeps its title and its refresh button whole', async () => {
  const page = await openApp({ width: 195, height: 422 });
  await page.getByRole('tab', { name: 'Servers' }).click();
  const servers = page.getByTestId('tab-Servers');
  const title = servers.getByText('Select Server', { exact: true });
  // Waiting only for the element to exist lets a title squeezed to no width fail at drawnWhole
  // below, with a clear cause, and not as a timeout here.
  await title.waitFor({ state: 'attached' });
  await screenshot(page, 'servers-header-195');
  expect(await drawnWhole(title)).toBe(true);
  expect(await inViewport(page, (await title.boundingBox())!)).toBe(true);
  for (const name of ['Test delay', 'Refresh servers']) {
    const box = (await servers.getByRole('button', { name }).boundingBox())!;
    expect([name, await inViewport(page, box)]).toEqual([name, true]);
  }
  await page.context().close();
});

test('at 195 px wide the Settings title is whole and its switch stays inside its row', async () => {
  const page = await openApp({ width: 195, height: 422 });
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.getByTestId('tab-Settings');
  const toggle = settings.getByRole('switch', { name: 'Notifications' });
  await toggle.waitFor();
  await screenshot(page, 'settings-195');
  // first() takes the earliest match in the tab; a locator that matched several elements would
  // otherwise make the evaluation throw.
  expect(await drawnWhole(settings.getByText('Settings', { exact: true }).first())).toBe(true);
  // The innermost box holding both the label and the switch is the row.
  const row = settings
    .locator('div')
    .filter({ has: page.getByText('Notifications', { exact: true }) })
    .filter({ has: page.getByRole('switch', { name: 'Notifications' }) })
    .last();
  // In document order an outer box comes before the boxes inside it, so last() picked the
  // innermost match. The first match would be a box around much more than the row.
  const rowBox = (await row.boundingBox())!;
  const toggleBox = (await toggle.boundingBox())!;
  // The two limits work as a chain: the switch ends inside the row and the row ends inside the 195
  // px, so the switch is on the screen too.
  expect(toggleBox.x + toggleBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
  expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(195);
  await page.context().close();
});

test('on a short screen the message picture leaves the title and the start of the text in view', async () => {
  // A one-pixel picture: it loads at once, so the dialog is measured as the user sees it.
  const page = await openApp(
    { width: 195, height: 422 },
    {
      enabled: true,
      imageUrl: `${harness().origin}/api/picture.png`,
      title: 'ORVEX VPN Premium',
      content: 'မင်္ဂလာပါ — faster servers are here. '.repeat(10),
      url: 'https://example.com/premium',
    },
  );
  const dialog = page.getByTestId('message-dialog');
  await dialog.getByTestId('message-picture').waitFor();
  await screenshot(page, 'message-picture-195');
  const scroll = (await page.getByTestId('message-scroll').boundingBox())!;
  // The lower edge of what can be seen. Boxes of elements inside a scroll view are reported
  // unclipped, so one that lies below this line is scrolled out of sight.
  const bottom = scroll.y + scroll.height;
  const title = (await dialog.getByRole('heading', { name: 'ORVEX VPN Premium' }).boundingBox())!;
  expect(title.y + title.height).toBeLessThanOrEqual(bottom);
  // At least the first two lines of the text show without scrolling.
  const text = (await dialog.getByText(/^မင်္ဂလာပါ/).boundingBox())!;
  // With the lower edge at 300, the text has to start at 268 or higher, which leaves 32 px for its
  // first lines.
  expect(text.y + 32).toBeLessThanOrEqual(bottom);
  await page.context().close();
});

// Private-use code points: where icon fonts keep their glyphs.
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

test('screen readers read names, never icon glyphs, and every control has a label', async () => {
  const page = await openApp({ width: 390, height: 844 });
  for (const tab of ['VPN', 'Servers', 'Settings']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByTestId(`tab-${tab}`).getByRole('button').first().waitFor();
    // The snapshot is the accessibility tree as text, so a glyph hidden from screen readers does
    // not appear in it, while one that leaks into a name does.
    const tree = await page.locator('body').ariaSnapshot();
    // The pattern needs its u flag, since two of its ranges lie above U+FFFF and would otherwise
    // be read as halves of surrogate pairs.
    expect([tab, PRIVATE_USE.test(tree)]).toEqual([tab, false]);
    // Only a missing aria-label falls back to the text. An empty one stays empty and is caught
    // below, even when the control shows some text.
    const names = await page
      .getByRole('button')
      .or(page.getByRole('tab'))
      .or(page.getByRole('switch'))
      .evaluateAll((els) =>
        els
          .filter((el) => el.closest('[aria-hidden="true"]') === null)
          // A name of its own, or the text it shows.
          .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''),
      );
    // The tab bar alone supplies three names, so more than three means that controls of the screen
    // itself were found as well.
    expect(names.length).toBeGreaterThan(3);
    expect(names.filter((name) => name.trim() === '')).toEqual([]);
  }
  // A Settings row reads as its name alone.
  await page.getByRole('button', { name: 'Facebook', exact: true }).waitFor();
  await page.context().close();
});

test('at desktop width the tabs keep a phone-like width, centred', async () => {
  const page = await openApp({ width: 1280, height: 800 });
  const home = (await page.getByTestId('tab-VPN').boundingBox())!;
  expect(home.width).toBeLessThanOrEqual(480);
  // 640 is half of the 1280 px window: a tab 480 wide has to start at 400, since 400 + 240 = 640.
  // One pixel is left for rounding.
  expect(Math.abs(home.x + home.width / 2 - 640)).toBeLessThanOrEqual(1);
  const bar = (await page.getByRole('tablist').boundingBox())!;
  // The tab bar must line up exactly with the screen above it, with no tolerance, so both need the
  // same width limit.
  expect([bar.x, bar.width]).toEqual([home.x, home.width]);
  await screenshot(page, 'desktop');
  await page.context().close();
});

test('before the script runs, the page is dark and shows the logo and a progress mark', async () => {
  // openApp cannot be used here: it waits for the Connect button, which the script draws.
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  const context = await harness().browser.newContext(
    harness().contextOptions({ viewport: { width: 390, height: 844 } }),
  );
  const page = await context.newPage();
  // The script never arrives, as on a network too slow to bring it yet.
  await page.route('**/_expo/static/js/**', () => undefined);
  // The handler above never answers, so those requests stay pending. The default wait for the load
  // event could then run out; 'commit' returns as soon as the document starts to arrive.
  await page.goto(harness().origin, { waitUntil: 'commit' });
  const logo = page.locator('#page-splash img');
  await logo.waitFor();
  // A visible box does not prove a drawn logo. A broken image also reports complete, but with a
  // natural width of 0, so both conditions are needed.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#page-splash img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  // The same colour as the theme-color below in another notation: 0D is 13 and 1A is 26. Computed
  // styles come back as rgb(), while the attribute is read as written, so a new colour has to be
  // changed in both places.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(13, 13, 26)',
  );
  expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0D0D1A');
  await screenshot(page, 'before-script');
  await context.close();
});

test('with a mouse the app says to tap Refresh, not to pull the page down', async () => {
  // Set up by hand, because openApp leaves no room to make one route fail before the page loads.
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  // Beta (the least loaded) has no config to give.
  backend.route('GET', '/servers/b/config', { status: 500, body: {} });
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open();
  // Connect acts on the server shown on the card, so the click waits for Beta, the one whose
  // config fails.
  await page.getByTestId('server-card').filter({ hasText: 'Beta' }).waitFor();
  await page.getByRole('button', { name: /^Connect\b/ }).click();
  const banner = page.getByTestId('error-banner');
  await banner.waitFor();
  // textContent joins all the text in the banner, so the sentence is looked for inside it and not
  // compared with the whole.
  expect(await banner.textContent()).toContain('Server config unavailable. Tap Refresh.');
  await page.context().close();
});
