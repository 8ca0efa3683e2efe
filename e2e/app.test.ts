// The web build in Chromium against a scripted loopback backend, with the simulated tunnel.
import type { Page } from 'playwright-core';

import { scriptCatalogue } from '../testing/fixtures';
import {
  ONE_PIXEL_PNG,
  phoneContext,
  sampleCatalogue,
  screenshot,
  webHarnessPerFile,
} from './harness';

jest.setTimeout(120_000);

/** Lets an opening slide or fade finish, so that the screenshot shows the settled view. */
async function settleAnimations(page: Page): Promise<void> {
  // A fixed pause, with no signal from the page behind it: a longer animation would still be
  // moving in the picture.
  await page.waitForTimeout(600);
}

const harness = webHarnessPerFile();

test('launch, least-loaded server, pick another in the sheet, connect and disconnect', async () => {
  const backend = await harness().useBackend();
  // A slow list keeps the launch screen up long enough to look at it.
  scriptCatalogue(backend, sampleCatalogue, { listDelayMs: 1500 });
  // With the message off, no dialog lies over the screens that this test clicks through.
  backend.route('GET', '/settings/message', { body: { enabled: false } });

  const page = await harness().open();
  await page.getByText('Fast & Secure Connection').waitFor();
  await screenshot(page, 'launch');

  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  // Nothing has been picked yet, so Beta on the card is the app's own choice of the least loaded
  // server.
  await page.getByTestId('server-card').filter({ hasText: 'Beta' }).waitFor();
  await page.getByText('TAP TO CONNECT').waitFor();
  await screenshot(page, 'vpn');

  await page.getByTestId('server-card').filter({ hasText: 'Beta' }).click();
  const sheet = page.getByTestId('server-sheet');
  await sheet.getByText('Select Server').waitFor();
  await sheet.getByRole('button', { name: 'Gamma' }).click();
  await page.getByText('Gamma selected').waitFor();
  await settleAnimations(page);
  await screenshot(page, 'sheet');
  // The sheet stays open after a choice; the scrim closes it.
  await sheet.getByText('Select Server').waitFor();
  // Playwright clicks the middle of an element by default, which the open sheet may cover; the
  // point (20, 20) is near the scrim's top left corner.
  await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('server-card').filter({ hasText: 'Gamma' }).waitFor();

  await page.getByRole('button', { name: /^Connect\b/ }).click();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  // Without `exact`, text matches as a substring whatever its case, so 'Protected' would also be
  // found in 'Not protected' and the wait could pass before the tunnel is up.
  await page.getByTestId('home-connect').getByText('Protected', { exact: true }).waitFor();
  await page.getByText('Active', { exact: true }).waitFor();
  await screenshot(page, 'connected');

  await page.getByRole('tab', { name: 'Servers' }).click();
  // A locator that matches several elements makes waitFor throw, so the first one is taken.
  await page.getByText('Select Server').first().waitFor();
  await screenshot(page, 'servers');
  await page.getByRole('tab', { name: 'VPN' }).click();

  await page.getByRole('button', { name: /^Disconnect\b/ }).click();
  await page.getByTestId('home-connect').getByText('Not protected').waitFor();
  // Gamma has the id c. One report each way shows that the choice in the sheet, not the initial
  // Beta, was connected and later disconnected, without repeats.
  expect(backend.received('POST', '/servers/c/connect')).toHaveLength(1);
  expect(backend.received('POST', '/servers/c/disconnect')).toHaveLength(1);
  await page.context().close();
});

test('an enabled in-app message shows once, over the main screen', async () => {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  backend.route('GET', '/settings/message', {
    body: {
      enabled: true,
      title: 'ORVEX VPN Premium',
      content: 'မင်္ဂလာပါ — faster servers are here.',
      url: 'https://example.com/premium',
    },
  });

  const page = await harness().open();
  await page.getByText('ORVEX VPN Premium').waitFor();
  await page.getByText('ဆက်သွားမည်').waitFor();
  await settleAnimations(page);
  await screenshot(page, 'message');

  await page.getByText('✕  ပိတ်မည်').click();
  await page.getByText('ORVEX VPN Premium').waitFor({ state: 'detached' });
  // Leaving the main tab and coming back gives the message a chance to show again; the checks
  // below then find one request for it and no second dialog.
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('tab', { name: 'VPN' }).click();
  await page.getByRole('button', { name: /^Connect\b/ }).waitFor();
  expect(backend.received('GET', '/settings/message')).toHaveLength(1);
  expect(await page.getByText('ORVEX VPN Premium').count()).toBe(0);
  await page.context().close();
});

test('a picture address that tries to leave its CSS value makes the page fetch nothing else', async () => {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  const api = `${harness().origin}/api`;
  // Put as it stands between `url("` and `")`, this address would close the first value and open a
  // second, so the style would name two pictures: picture.png and injected.
  backend.route('GET', '/settings/message', {
    body: { enabled: true, title: 'News', imageUrl: `${api}/picture.png"), url("${api}/injected` },
  });
  // Both addresses answer with a real picture, so a request for either would succeed and be
  // recorded like any other.
  const png = { headers: { 'content-type': 'image/png' }, body: ONE_PIXEL_PNG };
  backend.route('GET', '/picture.png', png).route('GET', '/injected', png);
  // The context is opened by hand so that the listener below is in place before the page makes its
  // first request.
  const context = await harness().browser.newContext(harness().contextOptions(phoneContext()));
  try {
    const fetched: string[] = [];
    context.on('request', (request) => void fetched.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(harness().origin);
    await page.getByRole('heading', { name: 'News' }).waitFor();
    // The picture's own request has been answered once its placeholder has gone.
    await page.getByTestId('message-picture-loading').waitFor({ state: 'detached' });
    // One more frame lets the page apply the finished picture's style, and start any request that
    // comes of it, before the list is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    // The rest of the odd address may stay on the end of the path in encoded form, so only its
    // beginning is compared.
    const pictures = fetched.filter((p) => p.startsWith('/api/picture.png'));
    // `others` keeps the test from passing on nothing: if no picture had been asked for at all,
    // the empty `injected` list would prove little.
    expect({
      injected: fetched.filter((p) => p === '/api/injected'),
      others: pictures.length > 0,
    }).toEqual({ injected: [], others: true });
  } finally {
    await context.close();
  }
});
