// Deployment values, fixed at build time. Expo inlines EXPO_PUBLIC_* variables into the
// bundle, so each one must be read as a plain `process.env.EXPO_PUBLIC_…` member. The web build
// checks them all first (config_checks.ts), so a typo fails the build instead of shipping.
import type { TunnelKind } from './config_checks';

export type { TunnelKind };

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const buildSettings = {
  /** Scheme, host, port and the `/api` prefix of the backend. */
  apiBaseUrl: setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:3001/api'),
  /** Which tunnel the web build uses: the in-browser simulation or the local tunnel agent. */
  tunnel: setting(process.env.EXPO_PUBLIC_TUNNEL, 'simulated') as TunnelKind,
  tunnelAgentUrl: setting(process.env.EXPO_PUBLIC_TUNNEL_AGENT_URL, 'http://127.0.0.1:3002'),
  tunnelAgentToken: setting(process.env.EXPO_PUBLIC_TUNNEL_AGENT_TOKEN, ''),
  facebookUrl: setting(process.env.EXPO_PUBLIC_FACEBOOK_URL, 'https://www.facebook.com/orvexvpn'),
  telegramUrl: setting(process.env.EXPO_PUBLIC_TELEGRAM_URL, 'https://t.me/orvexvpn'),
  /** International form, digits only, no leading plus. */
  viberNumber: setting(process.env.EXPO_PUBLIC_VIBER_NUMBER, '959000000000'),
};
