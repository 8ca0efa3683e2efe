// The checks of the build settings that src/config.ts reads, run by the web build before it
// builds anything. Apart from config.ts, which reads process.env the way the bundler inlines it.

const TUNNEL_KINDS = ['simulated', 'agent'] as const;
export type TunnelKind = (typeof TUNNEL_KINDS)[number];

function webAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be a web address (http:// or https://)';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'must be a web address (http:// or https://)';
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return 'must have no query, fragment or credentials';
  }
  return null;
}

/** Each setting's check of a given (non-empty) value: null when it is fine, else why not. */
const checks: Record<string, (value: string) => string | null> = {
  EXPO_PUBLIC_API_BASE_URL: webAddress,
  EXPO_PUBLIC_TUNNEL: (value) =>
    (TUNNEL_KINDS as readonly string[]).includes(value)
      ? null
      : `must be one of ${TUNNEL_KINDS.join(', ')}`,
  EXPO_PUBLIC_TUNNEL_AGENT_URL: webAddress,
  EXPO_PUBLIC_TUNNEL_AGENT_TOKEN: (value) =>
    /^[\x21-\x7e]+$/.test(value) ? null : 'must be printable ASCII without spaces',
  EXPO_PUBLIC_FACEBOOK_URL: webAddress,
  EXPO_PUBLIC_TELEGRAM_URL: webAddress,
  EXPO_PUBLIC_VIBER_NUMBER: (value) =>
    /^[1-9]\d{5,14}$/.test(value) ? null : 'must be 6 to 15 digits without a leading plus or 0',
};

/**
 * What is wrong with the EXPO_PUBLIC_* values in `env`, one sentence each (none: fine). A name
 * the app does not read is refused too: it is a typo of one that it does.
 */
export function buildSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_') || value === undefined || value === '') continue;
    const check = checks[name];
    const problem =
      check === undefined
        ? `is not a setting of this app (known: ${Object.keys(checks).join(', ')})`
        : check(value);
    // A token is a secret: its value stays out of the message.
    const shown = name.endsWith('_TOKEN') ? name : `${name}=${value}`;
    if (problem !== null) problems.push(`${shown} ${problem}`);
  }
  return problems;
}
