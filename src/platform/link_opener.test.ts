/*
 * Runs the link opener against a launcher that records its calls in order, so a test compares the
 * whole list of questions and opens. Each case gets its own launcher and log, and no state passes
 * between cases. Covered are the links that reach the launcher, failures that end in the log
 * instead of a rejection, and the choice between app and web page for Viber.
 */
import { createLinkOpener } from './link_opener';
import type { UrlLauncher } from './types';

/** A URL launcher that records its calls; `canOpen` answers every question. */
function launcher(canOpen: boolean | Error, openFails?: Error) {
  const calls: string[] = [];
  const double: UrlLauncher = {
    async canOpenURL(address) {
      calls.push(`can ${address}`);
      if (canOpen instanceof Error) throw canOpen;
      return canOpen;
    },
    async openURL(address) {
      calls.push(`open ${address}`);
      if (openFails) throw openFails;
    },
  };
  return { calls, double };
}

function opener(canOpen: boolean | Error, options: { web?: boolean; openFails?: Error } = {}) {
  const { calls, double } = launcher(canOpen, options.openFails);
  const log: string[] = [];
  const links = createLinkOpener(double, (line) => void log.push(line), {
    web: options.web ?? false,
  });
  return { links, calls, log };
}

// The rows with an empty list have a launcher that says yes, so the refusal comes before it is
// asked. The padded link is recorded trimmed, and the mixed-case scheme is caught because it is
// compared in lower case.
test.each`
  link                           | canOpen  | calls
  ${'https://example.com/promo'} | ${true}  | ${['can https://example.com/promo', 'open https://example.com/promo']}
  ${' tg://resolve?domain=x '}   | ${true}  | ${['can tg://resolve?domain=x', 'open tg://resolve?domain=x']}
  ${'https://t.me/orvexvpn'}     | ${false} | ${['can https://t.me/orvexvpn']}
  ${'javascript:alert(1)'}       | ${true}  | ${[]}
  ${'JavaScript:alert(1)'}       | ${true}  | ${[]}
  ${'data:text/html,<b>x</b>'}   | ${true}  | ${[]}
  ${'file:///etc/passwd'}        | ${true}  | ${[]}
  ${'blob:https://a.example/1'}  | ${true}  | ${[]}
  ${'not an address'}            | ${true}  | ${[]}
`('open("$link") with a launcher that can: $canOpen', async ({ link, canOpen, calls }) => {
  const run = opener(canOpen);
  await run.links.open(link);
  expect(run.calls).toEqual(calls);
  // A refused link, or one no app can open, leaves no log line; only a thrown error does.
  expect(run.log).toEqual([]);
});

// One try block covers both the question and the open, so either failure gives the same log line.
test.each([
  ['the question', new Error('no activity'), undefined],
  ['the open', true, new Error('no activity')],
] as const)('a launcher failure in %s is caught and logged', async (_, canOpen, openFails) => {
  const run = opener(canOpen, { openFails });
  await expect(run.links.open('https://example.com/')).resolves.toBeUndefined();
  await expect(run.links.openViber('959000000000')).resolves.toBeUndefined();
  expect(run.log).toEqual([
    'Opening https://example.com/ failed: no activity',
    'Opening Viber failed: no activity',
  ]);
});

const deepLink = 'viber://chat?number=%2B959000000000';
const webPage = 'https://invite.viber.com/?number=959000000000';

// The web row has no question in its list even though the app is there.
test.each`
  platform     | installed | calls
  ${'Android'} | ${true}   | ${[`can ${deepLink}`, `open ${deepLink}`]}
  ${'Android'} | ${false}  | ${[`can ${deepLink}`, `open ${webPage}`]}
  ${'web'}     | ${true}   | ${[`open ${webPage}`]}
`('Viber on $platform, app there: $installed', async ({ platform, installed, calls }) => {
  const run = opener(installed, { web: platform === 'web' });
  await run.links.openViber('959000000000');
  expect(run.calls).toEqual(calls);
});
