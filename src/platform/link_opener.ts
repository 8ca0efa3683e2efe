// The one way the app opens links: always in another app, never for addresses that would
// run code or read local files, and never with a failure reaching the user.
import { errorText } from '../errors';
import type { DebugLog, LinkOpener, UrlLauncher } from './types';

/** Schemes that would run code or read local files inside the app. */
const blockedSchemes = new Set(['javascript:', 'data:', 'file:', 'blob:']);

const viberWebInvite = 'https://invite.viber.com/';

/** The address to open for `link`, or null when it is not one or is blocked. */
function safeAddress(link: string): string | null {
  let address: URL;
  try {
    address = new URL(link.trim());
  } catch {
    return null;
  }
  return blockedSchemes.has(address.protocol.toLowerCase()) ? null : address.href;
}

/**
 * `web`: in a browser a `viber:` address opens an empty tab and the launcher cannot tell
 * whether Viber is there, so the web page is opened straight away.
 */
export function createLinkOpener(
  launcher: UrlLauncher,
  log: DebugLog,
  { web }: { web: boolean },
): LinkOpener {
  const attempt = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      log(`Opening ${what} failed: ${errorText(error)}`);
    }
  };
  return {
    open: (link) =>
      attempt(link, async () => {
        const address = safeAddress(link);
        if (address !== null && (await launcher.canOpenURL(address))) {
          await launcher.openURL(address);
        }
      }),
    openViber: (number) =>
      attempt('Viber', async () => {
        const digits = encodeURIComponent(number);
        const deepLink = `viber://chat?number=%2B${digits}`;
        const webFallback = `${viberWebInvite}?number=${digits}`;
        const inApp = !web && (await launcher.canOpenURL(deepLink));
        await launcher.openURL(inApp ? deepLink : webFallback);
      }),
  };
}
