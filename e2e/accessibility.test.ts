// The web build checked by axe-core on every screen a user meets at two phone sizes: Home with an
// error banner, the Servers tab, the server sheet, the pop-up message, Settings. Serious and
// critical findings fail, with two colour pairs that the app's look fixes left out by name.
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { scriptCatalogue } from '../testing/fixtures';
import { sampleCatalogue, sheetAndTabs, webHarnessPerFile } from './harness';

jest.setTimeout(180_000);

const harness = webHarnessPerFile();
const axeSource = createRequire(__filename).resolve('axe-core/axe.min.js');

const message = {
  enabled: true,
  title: 'ORVEX VPN Premium',
  content: 'မင်္ဂလာပါ — faster servers are here. '.repeat(20),
  url: 'https://example.com/premium',
};

/**
 * Colours the app's look fixes, whatever their contrast: the poor-ping red on the server tiles
 * and the pop-up's link button (white on accent teal), found by the place that holds them.
 */
const FIXED_PAIRS: { fg?: string; bg?: string; place: string }[] = [
  { fg: '#e91815', place: 'tile-delay' },
  { place: 'message-link' },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

interface AxeNode {
  target: string[];
  impact: string | null;
  summary: string;
  fg: string | null;
  bg: string | null;
  /** The closest element of FIXED_PAIRS' places that holds it, by test id. */
  place: string | null;
}

// Run in the page as written (a string, so the test's own transform leaves it alone).
const RUN_AXE = `axe
  .run(document, { rules: { 'label-content-name-mismatch': { enabled: true } } })
  .then((result) => result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => {
      const data = (n.any[0] && n.any[0].data) || {};
      const element = document.querySelector(n.target[0]);
      const place = element && element.closest('[data-testid="tile-delay"], [data-testid="message-link"]');
      return {
        target: n.target,
        impact: n.impact,
        summary: n.failureSummary || '',
        fg: data.fgColor || null,
        bg: data.bgColor || null,
        place: place ? place.getAttribute('data-testid') : null,
      };
    }),
  })))`;

/** axe-core's serious and critical findings on the page as it is, less the fixed colour pairs. */
async function audit(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: axeSource });
  const violations = (await page.evaluate(RUN_AXE)) as {
    id: string;
    impact: string | null;
    nodes: AxeNode[];
  }[];
  const findings: Finding[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? '';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const excused =
        violation.id === 'color-contrast' &&
        FIXED_PAIRS.some(
          (pair) =>
            (pair.fg === undefined || node.fg === pair.fg) &&
            (pair.bg === undefined || node.bg === pair.bg) &&
            node.place === pair.place,
        );
      if (excused) continue;
      findings.push({
        rule: violation.id,
        impact,
        target: node.target.join(' '),
        detail: node.summary.split('\n').slice(1, 3).join(' ').trim(),
      });
    }
  }
  return findings;
}

async function openApp(size: { width: number; height: number }): Promise<Page> {
  const backend = await harness().useBackend();
  scriptCatalogue(backend, sampleCatalogue);
  // Beta (the least loaded, so the selection) has no share link: a connect shows the banner.
  backend.route('GET', '/servers/b/config', { status: 404, body: {} });
  backend.route('GET', '/settings/message', { body: message });
  return harness().open(size);
}

/** Every screen in turn: its findings, by screen. */
async function auditScreens(size: { width: number; height: number }) {
  const page = await openApp(size);
  const found: Record<string, Finding[]> = {};
  try {
    const dialog = page.getByTestId('message-dialog');
    await dialog.waitFor();
    // A modal is a dialog once its opening animation has ended.
    await page.getByRole('dialog', { name: message.title }).waitFor();
    found.message = await audit(page);
    await dialog.getByRole('button', { name: 'ပိတ်မည်' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Connect\b/ }).click();
    await page.getByTestId('error-banner').waitFor();
    found.home = await audit(page);
    await sheetAndTabs(page, found, () => audit(page));
  } finally {
    await page.context().close();
  }
  return found;
}

test.each([
  [360, 640],
  [195, 422],
])('at %i×%i axe finds nothing serious on any screen', async (width, height) => {
  const found = await auditScreens({ width, height });
  const counts = Object.entries(found).map(([screen, list]) => `${screen} ${list.length}`);
  console.log(`axe serious findings at ${width}x${height}: ${counts.join(', ')}`);
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});
