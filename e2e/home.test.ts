// The Home tab in Chromium with the simulated tunnel: what moves and what must not.
import type { Page } from 'playwright-core';

import { scriptCatalogue } from '../testing/fixtures';
import { sampleCatalogue, webHarnessPerFile } from './harness';

jest.setTimeout(120_000);

const harness = webHarnessPerFile();

/**
 * The routes are set before `open()`, which loads the app at once, so its first requests already
 * find them. The in-app message is switched off so that no dialog covers Home. Waiting for the
 * Connect button means each caller starts on a drawn, disconnected screen.
 */
async function openHome(): Promise<Page> {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open({ width: 412, height: 915 });
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  return page;
}

/** The circle group's computed scale, read every 100 ms for two seconds. */
async function sampleCircleScale(page: Page): Promise<number[]> {
  const circle = page.getByTestId('connect-circle');
  const scales: number[] = [];
  // Both ends are read, so 21 readings span the two seconds.
  for (let i = 0; i <= 20; i++) {
    const transform = await circle.evaluate((el) => getComputedStyle(el).transform);
    // none, or matrix(a, b, c, d, tx, ty) with a the horizontal scale
    scales.push(transform === 'none' ? 1 : Number(/^matrix\(([^,]+),/.exec(transform)?.[1]));
    await page.waitForTimeout(100);
  }
  return scales;
}

test('the connect circle breathes between 97 % and 103 % while connected, and only then', async () => {
  const page = await openHome();
  // The set folds equal readings together, so this passes only if all 21 are exactly 1. A
  // transform that is not a plain matrix gives NaN and fails too.
  expect(new Set(await sampleCircleScale(page))).toEqual(new Set([1]));

  await page.getByRole('button', { name: /^Connect\b/ }).click();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  const breathing = await sampleCircleScale(page);
  // The range check below would also pass for a circle standing still at 1, so movement is proved
  // separately here.
  expect(new Set(breathing).size).toBeGreaterThan(1);
  for (const scale of breathing) {
    // The small margin absorbs rounding in the computed matrix at the ends of the range.
    expect(scale).toBeGreaterThanOrEqual(0.97 - 1e-6);
    expect(scale).toBeLessThanOrEqual(1.03 + 1e-6);
  }

  await page.getByRole('button', { name: /^Disconnect\b/ }).click();
  await page.getByText('TAP TO CONNECT').waitFor();
  expect(new Set(await sampleCircleScale(page))).toEqual(new Set([1]));
  await page.context().close();
});

/** How the focused element's ring is drawn. */
function focusRing(page: Page) {
  // Null means that nothing, or only the body, has the focus. The values are computed styles, so
  // colours come back as `rgb(...)` text and can be compared with `appRing` as strings.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return null;
    const style = getComputedStyle(active);
    return { style: style.outlineStyle, color: style.outlineColor, width: style.outlineWidth };
  });
}

const appRing = { style: 'solid', color: 'rgb(48, 224, 224)', width: '2px' };

/** WCAG contrast ratio of two `rgb(r, g, b)` colours. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0..1 and made linear before weighting. For example 224 gives 0.878,
  // then about 0.745, while 48 gives 0.188, then about 0.030; the ring colour's luminance is thus
  // about 0.593.
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. The ring on the page background gives 0.643 / 0.0545, about 11.8.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['page background', 'rgb(13, 13, 26)'],
  ['panel colour', 'rgb(26, 26, 46)'],
  ['card surface', 'rgb(22, 33, 62)'],
])('the focus ring stands out at least 3:1 from the %s', (_name, background) => {
  expect(contrast(appRing.color, background)).toBeGreaterThanOrEqual(3);
});

test('focus rings: none after a pointer, the outline colour for the keyboard, never in a hidden tab', async () => {
  const page = await openHome();
  // Five presses of Tab and more stay on the Home tab and the tab bar.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      return {
        hidden: active?.closest('[aria-hidden="true"], [inert]') != null,
        label: active?.getAttribute('aria-label') ?? active?.textContent ?? '',
      };
    });
    // The label is compared with itself, so only `hidden` can fail; the label is there to name the
    // element in the failure message.
    expect(where).toEqual({ hidden: false, label: where.label });
    const ring = await focusRing(page);
    // Tab can also leave the page's elements, and then there is no ring to check.
    if (ring !== null) expect(ring).toEqual(appRing);
  }

  // A pointer opens the sheet; Escape closes it and gives the card its focus back.
  await page.mouse.click(5, 5);
  await page.getByTestId('server-card').filter({ hasText: 'Beta' }).click();
  // Having nothing focused counts as having no ring.
  expect((await focusRing(page))?.style ?? 'none').toBe('none');
  await page.getByTestId('server-sheet').getByText('Select Server').waitFor();
  // Escape closes the sheet once it holds the focus.
  await page.waitForFunction(() => document.activeElement?.closest('[aria-modal]'));
  await page.keyboard.press('Escape');
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  const ring = await focusRing(page);
  // Escape is a key press, so the browser may treat the returned focus as keyboard focus. No ring
  // or the app's own is accepted; a ring in another colour fails.
  expect(ring === null || ring.style === 'none' || ring.color === appRing.color).toBe(true);
  await page.context().close();
});

test("the in-app message's close button has no browser ring when the dialog opens", async () => {
  // `openHome` cannot be used here, because it switches the message off.
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  backend.route('GET', '/settings/message', { body: { enabled: true, title: 'Hello' } });
  const page = await harness().open({ width: 412, height: 915 });
  await page.getByText('Hello').waitFor();
  // The dialog takes the focus once it has faded in.
  await page.waitForFunction(() =>
    document.activeElement?.closest('[data-testid="message-dialog"]'),
  );
  const ring = await focusRing(page);
  expect(ring === null || ring.style === 'none' || ring.color === appRing.color).toBe(true);
  await page.context().close();
});

test('the label keeps its two-line height while connecting, so nothing below moves', async () => {
  const page = await openHome();
  // The clock has to be installed before it can be paused. The pause is set a second ahead because
  // time runs on between reading it and pausing, and the clock cannot be paused in its past.
  await page.clock.install();
  const cardTop = async () => (await page.getByTestId('server-card').boundingBox())!.y;
  const before = await cardTop();
  // With the page's clock held, the simulated tunnel stays "connecting".
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: /^Connect\b/ }).click();
  await page.getByText('CONNECTING', { exact: true }).waitFor();
  expect(await cardTop()).toBe(before);
  // Only now can the simulated tunnel's timers finish connecting, which lets the connected label
  // be measured as well.
  await page.clock.resume();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  expect(await cardTop()).toBe(before);
  await page.context().close();
});

test('the page icon is the logo', async () => {
  const page = await openHome();
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toMatch(/^\/favicon\.[0-9a-f]{32}\.ico$/);
  const icon = await page.request.get(`${harness().origin}${href}`);
  // The status alone would prove little: the fixture server answers a missing file with index.html
  // and 200. The content type tells the icon from that page.
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
  expect((await icon.body()).length).toBeGreaterThan(100);
  await page.context().close();
});

test('Home shows how long the tunnel has been up, only while connected', async () => {
  const page = await openHome();
  const clock = page.getByTestId('session-clock');
  expect(await clock.count()).toBe(0);
  await page.getByRole('button', { name: /^Connect\b/ }).click();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  const first = await clock.textContent();
  // The last digit is left open because some seconds may pass before the clock is read.
  expect(first).toMatch(/^00:00:0\d$/);
  await page.waitForFunction(
    (shown) => document.querySelector('[data-testid="session-clock"]')?.textContent !== shown,
    first,
  );
  // Comparing as text works because the fields are zero-padded to a fixed width: "00:00:10" sorts
  // after "00:00:09".
  expect((await clock.textContent())! > first!).toBe(true);
  // The simulated tunnel carries no traffic and reports no figures, so none are shown.
  expect(await page.getByTestId('traffic-figures').count()).toBe(0);
  await page.getByRole('button', { name: /^Disconnect\b/ }).click();
  await page.getByText('TAP TO CONNECT').waitFor();
  expect(await clock.count()).toBe(0);
  await page.context().close();
});
