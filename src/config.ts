// Deployment values, fixed at build time, one row each in APP_SETTINGS: its variable, its value,
// its default, its check, its text and the module that uses it; buildSettings, the web build's
// checks and the README's table all follow from these rows. Expo inlines EXPO_PUBLIC_* variables
// into the bundle, so each row reads its value as a plain `process.env.EXPO_PUBLIC_…` member.

const TUNNEL_KINDS = ['simulated', 'agent'] as const;
export type TunnelKind = (typeof TUNNEL_KINDS)[number];

type Check = (value: string) => string | null;

interface SettingRow {
  variable: `EXPO_PUBLIC_${string}`;
  /** As the bundler inlined it; undefined or "" takes the default. */
  value: string | undefined;
  default: string;
  /** The default as the README writes it. */
  shownDefault: string;
  /** Null for a given (non-empty) value that is fine, else why not. */
  check: Check;
  /** What it sets, for the README. */
  about: string;
  /** The module that reads it from buildSettings (a test holds it to that). */
  usedBy: string;
}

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

const tunnelKind: Check = (value) =>
  (TUNNEL_KINDS as readonly string[]).includes(value)
    ? null
    : `must be one of ${TUNNEL_KINDS.join(', ')}`;

export const APP_SETTINGS = {
  apiBaseUrl: {
    variable: 'EXPO_PUBLIC_API_BASE_URL',
    value: process.env.EXPO_PUBLIC_API_BASE_URL,
    default: 'http://127.0.0.1:3001/api',
    shownDefault: '`http://127.0.0.1:3001/api`',
    check: webAddress,
    about: "the backend's base address",
    usedBy: 'src/services.ts',
  },
  tunnel: {
    variable: 'EXPO_PUBLIC_TUNNEL',
    value: process.env.EXPO_PUBLIC_TUNNEL,
    default: 'simulated',
    shownDefault: '`simulated`',
    check: tunnelKind,
    about:
      'web tunnel: `simulated` (in the browser) or `agent` (the local tunnel agent running the real core)',
    usedBy: 'src/platform/tunnel/index.ts',
  },
  tunnelAgentUrl: {
    variable: 'EXPO_PUBLIC_TUNNEL_AGENT_URL',
    value: process.env.EXPO_PUBLIC_TUNNEL_AGENT_URL,
    default: 'http://127.0.0.1:3002',
    shownDefault: '`http://127.0.0.1:3002`',
    check: webAddress,
    about: "the tunnel agent's address",
    usedBy: 'src/platform/tunnel/index.ts',
  },
  tunnelAgentToken: {
    variable: 'EXPO_PUBLIC_TUNNEL_AGENT_TOKEN',
    value: process.env.EXPO_PUBLIC_TUNNEL_AGENT_TOKEN,
    default: '',
    shownDefault: 'empty',
    check: (value) =>
      /^[\x21-\x7e]+$/.test(value) ? null : 'must be printable ASCII without spaces',
    about: 'the token the agent printed at start-up',
    usedBy: 'src/platform/tunnel/index.ts',
  },
  facebookUrl: {
    variable: 'EXPO_PUBLIC_FACEBOOK_URL',
    value: process.env.EXPO_PUBLIC_FACEBOOK_URL,
    default: 'https://www.facebook.com/orvexvpn',
    shownDefault: '`https://www.facebook.com/orvexvpn`',
    check: webAddress,
    about: 'Facebook page of the Settings tab',
    usedBy: 'src/screens/settings_screen.tsx',
  },
  telegramUrl: {
    variable: 'EXPO_PUBLIC_TELEGRAM_URL',
    value: process.env.EXPO_PUBLIC_TELEGRAM_URL,
    default: 'https://t.me/orvexvpn',
    shownDefault: '`https://t.me/orvexvpn`',
    check: webAddress,
    about: 'Telegram channel',
    usedBy: 'src/screens/settings_screen.tsx',
  },
  viberNumber: {
    variable: 'EXPO_PUBLIC_VIBER_NUMBER',
    value: process.env.EXPO_PUBLIC_VIBER_NUMBER,
    default: '959000000000',
    shownDefault: '`959000000000`',
    check: (value) =>
      /^[1-9]\d{5,14}$/.test(value) ? null : 'must be 6 to 15 digits without a leading plus or 0',
    about: 'Viber contact, international form, digits only',
    usedBy: 'src/screens/settings_screen.tsx',
  },
} satisfies Record<string, SettingRow>;

type Rows = typeof APP_SETTINGS;

/** Each setting's value, or its default when it is not set. */
export type BuildSettings = { [K in keyof Rows]: string } & { tunnel: TunnelKind };

function settingsFromRows(): BuildSettings {
  const settings: Record<string, string> = {};
  for (const [name, row] of Object.entries(APP_SETTINGS) as [string, SettingRow][]) {
    settings[name] = row.value !== undefined && row.value !== '' ? row.value : row.default;
  }
  return settings as BuildSettings;
}

export const buildSettings: BuildSettings = settingsFromRows();

/**
 * What is wrong with the EXPO_PUBLIC_* values in `env`, one sentence each (none: fine); the web
 * build runs this before it builds anything. A name the app does not read is refused too: it is
 * a typo of one that it does.
 */
export function buildSettingProblems(env: Record<string, string | undefined>): string[] {
  const rows: SettingRow[] = Object.values(APP_SETTINGS);
  const problems: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_') || value === undefined || value === '') continue;
    const row = rows.find((candidate) => candidate.variable === name);
    const problem =
      row === undefined
        ? `is not a setting of this app (known: ${rows.map((r) => r.variable).join(', ')})`
        : row.check(value);
    // A token is a secret: its value stays out of the message.
    const shown = name.endsWith('_TOKEN') ? name : `${name}=${value}`;
    if (problem !== null) problems.push(`${shown} ${problem}`);
  }
  return problems;
}
