// Main-thread script time of one controller tick in the web build, and how many server tiles
// the largest catalogue the app accepts mounts. Prints `name: value` lines, `tick_ms` last.
// BENCH_WINDOW_S (default 20) sets each measured window's length; BENCH_ALIGN_REFRESH=0 starts
// each window at once instead of after the app's next silent refresh (up to 30 s each): a quick
// run, whose two windows may then differ by a refresh.
import type { Page } from 'playwright-core';

import { WebHarness } from '../e2e/harness';
import { serverListBounds } from '../src/server_list_bounds';
import { scriptCatalogue, type ServerFixture } from '../testing/fixtures';
import type { ScriptedBackend } from '../testing/scripted_backend';

const WINDOW_S = Math.max(1, Number(process.env.BENCH_WINDOW_S ?? 20));
const ALIGN_REFRESH = process.env.BENCH_ALIGN_REFRESH !== '0';
/** The controller's silent catalogue refresh runs every 30 s, connected or not. */
const REFRESH_PERIOD_S = 30;

function catalogue(count: number): ServerFixture[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    name: `Server ${i}`,
    ping: 20 + (i % 200),
    activeConnections: (i * 7) % 50,
  }));
}

/** Script time (ms) the page's main thread spends over `seconds`. */
async function scriptTimeOver(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await cdp.detach();
  return (after - before) * 1000;
}

/**
 * Waits until the app's next silent catalogue refresh has been handled, so that a window started
 * now ends before the one after it. Both windows then hold the same work apart from the ticks.
 */
async function afterSilentRefresh(page: Page, backend: ScriptedBackend): Promise<void> {
  if (!ALIGN_REFRESH) return;
  const seen = backend.received('GET', '/servers').length;
  for (let waited = 0; backend.received('GET', '/servers').length === seen; waited += 100) {
    if (waited > (REFRESH_PERIOD_S + 10) * 1000) throw new Error('no silent refresh seen');
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(1000);
}

async function main(): Promise<void> {
  const harness = await WebHarness.start();
  try {
    let backend = await harness.useBackend();
    scriptCatalogue(backend, catalogue(1000));
    backend.route('GET', '/settings/message', { body: { enabled: false } });
    let page = await harness.open();
    await page.getByRole('button', { name: /^Connect\b/ }).waitFor({ timeout: 60_000 });

    await afterSilentRefresh(page, backend);
    const idle = await scriptTimeOver(page, WINDOW_S);
    await page.getByRole('button', { name: /^Connect\b/ }).click();
    await page.getByText('TAP TO DISCONNECT').waitFor();
    await afterSilentRefresh(page, backend);
    const connected = await scriptTimeOver(page, WINDOW_S);
    const tickMs = Math.max(0, connected - idle) / WINDOW_S;
    await page.context().close();

    backend = await harness.useBackend();
    scriptCatalogue(backend, catalogue(serverListBounds.servers));
    backend.route('GET', '/settings/message', { body: { enabled: false } });
    page = await harness.open();
    await page.getByRole('tab', { name: 'Servers' }).click({ timeout: 60_000 });
    await page
      .getByText(String(serverListBounds.servers), { exact: true })
      .first()
      .waitFor({ timeout: 120_000 });
    await page
      .getByRole('button', { name: /^Server 0\b/ })
      .first()
      .waitFor();
    const mounted = await page.locator('[data-testid^="server-tile-"]').count();
    await page.context().close();

    console.log(`catalogue_servers: 1000`);
    console.log(`idle_script_ms_per_s: ${(idle / WINDOW_S).toFixed(3)}`);
    console.log(`connected_script_ms_per_s: ${(connected / WINDOW_S).toFixed(3)}`);
    console.log(`catalogue_servers_large: ${serverListBounds.servers}`);
    console.log(`mounted_tiles_large: ${mounted}`);
    console.log(`tick_ms: ${tickMs.toFixed(3)}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
