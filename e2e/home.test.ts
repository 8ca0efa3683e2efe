// The Home tab in Chromium with the simulated tunnel: what moves and what must not.
import type { Page } from 'playwright-core';

import { sampleCatalogue, scriptCatalogue, webHarnessPerFile } from './harness';

jest.setTimeout(120_000);

const harness = webHarnessPerFile();

async function openHome(): Promise<Page> {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  backend.route('GET', '/settings/message', { body: { enabled: false } });
  const page = await harness().open({ width: 412, height: 915 });
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  return page;
}

/** The circle group's computed scale, read every 100 ms for two seconds. */
async function sampleCircleScale(page: Page): Promise<number[]> {
  const circle = page.getByTestId('connect-circle');
  const scales: number[] = [];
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
  expect(new Set(await sampleCircleScale(page))).toEqual(new Set([1]));

  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText('TAP TO DISCONNECT').waitFor();
  const breathing = await sampleCircleScale(page);
  expect(new Set(breathing).size).toBeGreaterThan(1);
  for (const scale of breathing) {
    expect(scale).toBeGreaterThanOrEqual(0.97 - 1e-6);
    expect(scale).toBeLessThanOrEqual(1.03 + 1e-6);
  }

  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await page.getByText('TAP TO CONNECT').waitFor();
  expect(new Set(await sampleCircleScale(page))).toEqual(new Set([1]));
  await page.context().close();
});
