// Tunnel agent settings from the environment. Each is one row of AGENT_SETTINGS: its variable,
// its default, its reader and its text; the settings' type, the command's usage text and the
// README's table all follow from these rows.
import { MAX_PORT, portFromText } from '../src/tunnel/ports';
import {
  readRow,
  readRows,
  refuse,
  setting,
  type Env,
  type RowValues,
  type SettingRow,
} from '../shared/setting_rows';

/** "on" or "off". */
const onOff =
  (variable: string) =>
  (value: string): boolean =>
    value === 'on' || (value === 'off' ? false : refuse(variable, '"on" or "off"', value));

function httpUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

export const AGENT_SETTINGS = {
  port: setting({
    variable: 'TUNNEL_AGENT_PORT',
    default: 3002,
    shownDefault: '3002',
    read: (value) =>
      portFromText(value, true) ??
      refuse('TUNNEL_AGENT_PORT', `a whole number from 0 to ${MAX_PORT}`, value),
    about: 'the port on 127.0.0.1 it listens on; 0 picks a free one',
  }),
  // The token travels as "Authorization: Bearer <token>": visible ASCII, no spaces.
  token: setting<string | undefined>({
    variable: 'TUNNEL_AGENT_TOKEN',
    default: undefined,
    shownDefault: 'random, printed at start-up',
    read: (value) => {
      if (!/^[A-Za-z0-9._~+/=-]{16,256}$/.test(value)) {
        throw new Error(
          'TUNNEL_AGENT_TOKEN must be 16 to 256 letters, digits or "._~+/=-" characters',
        );
      }
      return value;
    },
    about: 'the token the app sends with every request',
  }),
  allowedOrigin: setting({
    variable: 'TUNNEL_AGENT_ORIGIN',
    default: 'http://127.0.0.1:3001',
    shownDefault: '`http://127.0.0.1:3001`',
    read: (value) =>
      httpUrl(value)?.origin === value
        ? value
        : refuse('TUNNEL_AGENT_ORIGIN', 'an origin such as http://127.0.0.1:3001', value),
    about: "the only origin it answers: the web app's",
  }),
  // Any answer to a GET of this address through the tunnel shows that the path works.
  probeUrl: setting<string | null>({
    variable: 'TUNNEL_AGENT_PROBE_URL',
    default: 'http://www.gstatic.com/generate_204',
    shownDefault: '`http://www.gstatic.com/generate_204`',
    read: (value) => {
      if (value === 'off') return null;
      const url = httpUrl(value);
      if (!url || url.username || url.password) {
        refuse('TUNNEL_AGENT_PROBE_URL', 'an http or https address, or off', value);
      }
      return url.href;
    },
    about:
      'fetched through each new tunnel before it counts as up, and by delay tests; `off` skips the check and refuses delay tests',
  }),
  peerCheck: setting({
    variable: 'TUNNEL_AGENT_PEER_CHECK',
    default: true,
    shownDefault: '`on`',
    read: onOff('TUNNEL_AGENT_PEER_CHECK'),
    about: "serve only connections of the agent's own user; `off` serves every local user",
  }),
  accessLog: setting({
    variable: 'TUNNEL_AGENT_ACCESS_LOG',
    default: false,
    shownDefault: '`off`',
    read: onOff('TUNNEL_AGENT_ACCESS_LOG'),
    about: "`on`: the core's line for each tunnelled connection goes into the agent's log",
  }),
  socksPort: setting({
    variable: 'TUNNEL_AGENT_SOCKS_PORT',
    default: 10808,
    shownDefault: '10808',
    read: (value) =>
      portFromText(value) ??
      refuse('TUNNEL_AGENT_SOCKS_PORT', `a whole number from 1 to ${MAX_PORT}`, value),
    about:
      "the tunnel's SOCKS5 port on 127.0.0.1, held by the agent, whatever the app's configuration names",
  }),
  httpPort: setting({
    variable: 'TUNNEL_AGENT_HTTP_PORT',
    default: 10809,
    shownDefault: '10809',
    read: (value) =>
      portFromText(value) ??
      refuse('TUNNEL_AGENT_HTTP_PORT', `a whole number from 1 to ${MAX_PORT}`, value),
    about: "the tunnel's HTTP proxy port on 127.0.0.1, held by the agent",
  }),
  coreBin: setting({
    variable: 'V2RAY_BIN',
    default: 'v2ray',
    shownDefault: '`v2ray`',
    read: (value) => {
      if (/[\u0000-\u001f\u007f]/.test(value)) {
        throw new Error('V2RAY_BIN must not contain control characters');
      }
      return value;
    },
    about: 'the core binary, looked up on PATH when it has no slash',
  }),
};

type Rows = typeof AGENT_SETTINGS;

export type AgentSettings = RowValues<Rows>;

function readOne<K extends keyof Rows>(name: K, env: Env): AgentSettings[K] {
  return readRow(AGENT_SETTINGS[name] as SettingRow<AgentSettings[K]>, env);
}

export function readAgentSettings(env: Env = process.env): AgentSettings {
  const read = readRows(AGENT_SETTINGS, env);
  const { port, socksPort, httpPort } = read;
  if (socksPort === httpPort || socksPort === port || httpPort === port) {
    throw new Error(
      `TUNNEL_AGENT_PORT, ${PROXY_PORT_SETTINGS.socksPort} and ${PROXY_PORT_SETTINGS.httpPort} ` +
        `need three different ports, not ${port}, ${socksPort} and ${httpPort}`,
    );
  }
  return read;
}

/** The setting that moves each proxy inbound, for the messages that name it. */
export const PROXY_PORT_SETTINGS = {
  socksPort: AGENT_SETTINGS.socksPort.variable,
  httpPort: AGENT_SETTINGS.httpPort.variable,
} as const;

/** The defaults, for callers (tests, the run command) that change a few of them. */
export const AGENT_DEFAULTS = readAgentSettings({});

/** The core binary alone, for tools that need nothing else of the agent's settings. */
export function coreBinary(env: Env = process.env): string {
  return readOne('coreBin', env);
}

/** The settings as the usage text lists them: one line each. */
export function settingsUsage(): string {
  return Object.values(AGENT_SETTINGS)
    .map(
      (row) =>
        `  ${row.variable} (${row.shownDefault.replace(/`/g, '')}): ${row.about.replace(/`/g, '')}`,
    )
    .join('\n');
}
