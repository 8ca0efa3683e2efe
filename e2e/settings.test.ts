// The Settings tab in Chromium with the simulated tunnel: the protection card and the
// connection rows follow the controller, and the notification switch keeps its position.
import type { Locator, Page } from 'playwright-core';

import { scriptCatalogue } from '../testing/fixtures';
import { rowShows, sampleCatalogue, screenshot, webHarnessPerFile } from './harness';

jest.setTimeout(120_000);

const harness = webHarnessPerFile();

/**
 * The page keeps the harness's default size, 390 by 844. The list and message routes are set
 * before it opens, and the wait for Connect means that Home is ready before a test touches the
 * tabs.
 */
async function openApp(): Promise<Page> {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open();
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  return page;
}

/** The Settings tab brought to the front. Every tab stays mounted, so look only inside it. */
async function showSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  return page.getByTestId('tab-Settings');
}

async function cardShows(tab: Locator, title: string, subtitle: string): Promise<void> {
  await tab.getByText(title, { exact: true }).waitFor();
  await tab.getByText(subtitle, { exact: true }).waitFor();
}

test('the protection card and the Server and Ping rows follow the tunnel and the selection', async () => {
  const page = await openApp();
  let settings = await showSettings(page);
  // Beta is expected without a tap: the app picks the least loaded server, and Beta has 1
  // connection against 7 for Alpha and 4 for Gamma. The 80 ms below is its ping from the
  // catalogue.
  await rowShows(settings, 'Server', 'Beta');
  await rowShows(settings, 'Ping', '80 ms');
  await rowShows(settings, 'Server IP', 'Ramdom');
  await cardShows(settings, 'Not protected', 'Connect to secure traffic');
  // count() reads the page once without waiting, so it comes after cardShows has seen the expected
  // state.
  expect(await settings.getByText('You are protected').count()).toBe(0);
  // The contacts heading is Burmese: it needs the bundled Myanmar face, not the system font.
  const heading = settings.getByText('ဆက်သွယ်ရန်', { exact: true });
  expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
    'Noto Sans Myanmar',
  );
  // Font loading is awaited so that the screenshot does not catch fallback glyphs. Mapping to
  // undefined keeps the FontFaceSet that ready resolves to from being sent back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await screenshot(page, 'settings');

  await page.getByRole('tab', { name: 'Servers' }).click();
  // Gamma has more connections than Beta, so the rows change to it only because the tap overrides
  // the automatic choice.
  await page.getByTestId('tab-Servers').getByRole('button', { name: 'Gamma' }).click();
  settings = await showSettings(page);
  await rowShows(settings, 'Server', 'Gamma');
  await rowShows(settings, 'Ping', '190 ms');

  await page.getByRole('tab', { name: 'VPN' }).click();
  await page.getByRole('button', { name: /^Connect\b/ }).click();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  settings = await showSettings(page);
  await cardShows(settings, 'You are protected', 'V2Ray tunnel active');
  expect(await settings.getByText('Not protected').count()).toBe(0);
  await rowShows(settings, 'Server', 'Gamma');
  await screenshot(page, 'settings-connected');

  await page.getByRole('tab', { name: 'VPN' }).click();
  await page.getByRole('button', { name: /^Disconnect\b/ }).click();
  await page.getByTestId('home-connect').getByText('Not protected').waitFor();
  settings = await showSettings(page);
  await cardShows(settings, 'Not protected', 'Connect to secure traffic');
  await page.context().close();
});

/** Waits (bounded) until the switch shows `on`. */
async function switchShows(control: Locator, on: boolean): Promise<void> {
  // isChecked() answers with the current state and does not wait for a wanted one, so it is
  // polled: 100 tries with a 100 ms pause give the switch about ten seconds. The first try comes
  // before any pause, so a switch already in position costs no delay.
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await control.isChecked()) === on) return;
    await control.page().waitForTimeout(100);
  }
  throw new Error(`the Notifications switch never showed ${on ? 'on' : 'off'}`);
}

/**
 * Storage holds text, so the result is 'true', 'false' or, before any choice is made, null.
 */
const stored = (page: Page) => page.evaluate(() => window.localStorage.getItem('noti_enabled'));

test('the notification switch, flipped off and on again, keeps each position across a reload', async () => {
  const page = await openApp();
  const logs: string[] = [];
  // Console text is collected from here on, after start-up. The listener belongs to the page
  // object and survives the reloads below.
  page.on('console', (message) => logs.push(message.text()));
  const notifications = (tab: Locator) => tab.getByRole('switch', { name: 'Notifications' });

  // A fresh installation shows on and has stored nothing.
  let control = notifications(await showSettings(page));
  await switchShows(control, true);
  expect(await stored(page)).toBeNull();

  await control.click();
  await switchShows(control, false);
  expect(await stored(page)).toBe('false');
  expect(logs).toContain('------------ALL_USERS Unsubscribe Complete-------------');

  // The reload drops the app's memory but keeps the browser storage, so the off position
  // afterwards has to come from the saved value.
  await page.reload();
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  control = notifications(await showSettings(page));
  await switchShows(control, false);
  await screenshot(page, 'settings-notifications-off');

  await control.click();
  await switchShows(control, true);
  expect(await stored(page)).toBe('true');
  expect(logs).toContain('------------ALL_USERS Subscribe Complete-------------');

  await page.reload();
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  control = notifications(await showSettings(page));
  // The switch starts on before the load as well, so check the stored choice it loaded.
  await switchShows(control, true);
  expect(await stored(page)).toBe('true');
  await page.context().close();
});
