// The real-delay test in Chromium with the simulated tunnel, which answers every server after a
// fixed time and lets the documentation addresses time out.
import type { Page } from 'playwright-core';

import { scriptCatalogue, vmessLink, type ServerFixture } from '../testing/fixtures';
import { webHarnessPerFile } from './harness';

jest.setTimeout(120_000);

const harness = webHarnessPerFile();

// Alpha's address is a documentation one: its measurement times out.
const catalogue: ServerFixture[] = [
  { id: 'a', name: 'Alpha', activeConnections: 7, ping: 35, link: vmessLink('Alpha') },
  { id: 'b', name: 'Beta', activeConnections: 1, ping: 80, link: vmessLink('Beta', '10.1.0.2') },
  { id: 'c', name: 'Gamma', activeConnections: 4, ping: 190, link: vmessLink('Gamma', '10.1.0.3') },
];

async function openServers(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByTestId('tab-Servers').getByText('Alpha', { exact: true }).waitFor();
}

/** Stops the page's clock, so that timers run only when the test says. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const servers = (page: Page) => page.getByTestId('tab-Servers');

/** The names on the Servers tab, top to bottom. */
async function namesInOrder(page: Page): Promise<string[]> {
  const tiles = servers(page).locator('[data-testid^="server-tile-"]');
  return tiles.evaluateAll((els) =>
    els.map((el) => el.querySelector('[data-testid="tile-name"]')!.textContent!),
  );
}

test('test delay: progress, figures on the tiles and the card, sort by delay and back; after a reload the order shown is the one the list follows', async () => {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, catalogue);
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open();
  await openServers(page);
  expect(await namesInOrder(page)).toEqual(['Alpha', 'Beta', 'Gamma']);

  // With the page's clock held, the test stays at its start.
  await holdClock(page);
  await servers(page).getByRole('button', { name: 'Test delay' }).click();
  const progress = servers(page).getByTestId('delay-test');
  await servers(page).getByText('0 of 3', { exact: true }).waitFor();
  expect(await progress.getAttribute('aria-label')).toBe('Stop the delay test, 0 of 3 measured');
  await page.clock.runFor(1000);
  await servers(page).getByRole('button', { name: 'Test delay' }).waitFor();
  await page.clock.resume();

  const tile = (name: string) =>
    servers(page).getByRole('button', { name: new RegExp(`^${name}\\b`) });
  // Written as the list writes its pings; a failure says why on a line of its own.
  await tile('Beta').getByText('120ms', { exact: true }).waitFor();
  expect(await tile('Gamma').getByTestId('tile-delay').textContent()).toBe('120ms');
  expect(await tile('Alpha').getByTestId('tile-delay').textContent()).toBe('timeout');
  expect(await tile('Alpha').getByTestId('tile-delay-reason').textContent()).toBe(
    'the server does not answer',
  );
  // Measured delays are coloured as pings (120: orange); a failure is muted.
  const colour = (name: string) =>
    tile(name)
      .getByTestId('tile-delay')
      .evaluate((el) => getComputedStyle(el).color);
  expect(await colour('Beta')).toBe('rgb(255, 152, 0)');
  expect(await colour('Alpha')).toBe('rgb(176, 176, 195)');

  // Sorted by delay the timed-out Alpha goes last; BEST goes with the first entry shown.
  await servers(page).getByRole('radio', { name: 'Sort by delay' }).click();
  await page.waitForFunction(
    () =>
      document.querySelector(
        '[data-testid="tab-Servers"] [data-testid="server-tile-2"] [data-testid="tile-name"]',
      )?.textContent === 'Alpha',
  );
  expect(await namesInOrder(page)).toEqual(['Beta', 'Gamma', 'Alpha']);
  expect(await tile('Beta').getByText('BEST').count()).toBe(1);
  expect(await tile('Alpha').getByText('BEST').count()).toBe(0);

  // Home's card shows the selected server's real delay.
  await page.getByRole('tab', { name: 'VPN' }).click();
  const card = page.getByTestId('server-card').filter({ hasText: 'Beta' });
  expect(await card.getByTestId('card-delay').textContent()).toBe('120 ms');

  // A reload forgets the measured delays: the list is in the operator's order and says so.
  await page.reload();
  await openServers(page);
  const checked = (name: string) =>
    servers(page).getByRole('radio', { name }).getAttribute('aria-checked');
  expect(await namesInOrder(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
  expect(await checked('Sort by list order')).toBe('true');
  expect(await checked('Sort by delay')).toBe('false');
  // Choosing the delay sort then measures, and the list follows it once delays come.
  await servers(page).getByRole('radio', { name: 'Sort by delay' }).click();
  await page.waitForFunction(
    () =>
      document.querySelector(
        '[data-testid="tab-Servers"] [data-testid="server-tile-2"] [data-testid="tile-name"]',
      )?.textContent === 'Alpha',
  );
  expect(await checked('Sort by delay')).toBe('true');
  expect(await tile('Beta').getByText('BEST').count()).toBe(1);
  await page.context().close();
});

test('a running delay test can be stopped', async () => {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, catalogue);
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open();
  await openServers(page);
  await holdClock(page);
  await servers(page).getByRole('button', { name: 'Test delay' }).click();
  await servers(page).getByRole('button', { name: 'Stop the delay test, 0 of 3 measured' }).click();
  await servers(page).getByRole('button', { name: 'Test delay' }).waitFor();
  await page.clock.runFor(1000);
  expect(await servers(page).getByText('120ms').count()).toBe(0);
  await page.context().close();
});
