// Tunnel agent settings from the environment, each with its documented default.
//   TUNNEL_AGENT_PORT 3002 (0 picks a free port) · TUNNEL_AGENT_TOKEN (random when unset)
//   TUNNEL_AGENT_ORIGIN http://127.0.0.1:3001 (the only origin it answers)
//   V2RAY_BIN v2ray (the core binary, looked up on PATH when it has no slash)
//   TUNNEL_AGENT_PROBE_URL http://www.gstatic.com/generate_204 (fetched through each new tunnel
//     before it counts as up; off skips the check)
//   TUNNEL_AGENT_PEER_CHECK on (serve only this user's connections; off serves every local user)
//   TUNNEL_AGENT_SOCKS_PORT 10808, TUNNEL_AGENT_HTTP_PORT 10809 (the tunnel's proxy inbounds on
//     127.0.0.1)
//   TUNNEL_AGENT_ACCESS_LOG off (on: the core logs a line per tunnelled connection)
import { MAX_PORT, portFromText } from '../src/tunnel/ports';

type Env = Record<string, string | undefined>;

export interface AgentSettings {
  port: number;
  /** Undefined: the agent makes a random one. */
  token: string | undefined;
  allowedOrigin: string;
  coreBin: string;
  peerCheck: boolean;
  /** Null: no probe. */
  probeUrl: string | null;
  /** The running tunnel's SOCKS and HTTP inbounds on 127.0.0.1. */
  socksPort: number;
  httpPort: number;
  /** The core's line per tunnelled connection in the agent's log. */
  accessLog: boolean;
}

const AGENT_DEFAULTS = {
  port: 3002,
  allowedOrigin: 'http://127.0.0.1:3001',
  coreBin: 'v2ray',
  peerCheck: true,
  probeUrl: 'http://www.gstatic.com/generate_204',
  socksPort: 10808,
  httpPort: 10809,
  accessLog: false,
} as const;

/** The setting that moves each proxy inbound, for the messages that name it. */
export const PROXY_PORT_SETTINGS = {
  socksPort: 'TUNNEL_AGENT_SOCKS_PORT',
  httpPort: 'TUNNEL_AGENT_HTTP_PORT',
} as const;

/** The proxy inbounds when nobody set them. */
export const DEFAULT_PROXY_PORTS = {
  socksPort: AGENT_DEFAULTS.socksPort,
  httpPort: AGENT_DEFAULTS.httpPort,
} as const;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function port(env: Env, name: string, fallback: number, anyFree = false): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const port = portFromText(value, anyFree);
  if (port === undefined) {
    throw new Error(
      `${name} must be a whole number from ${anyFree ? 0 : 1} to ${MAX_PORT}, not "${value}"`,
    );
  }
  return port;
}

// The token travels as "Authorization: Bearer <token>": visible ASCII, no spaces.
function token(env: Env): string | undefined {
  const value = text(env, 'TUNNEL_AGENT_TOKEN');
  if (value === undefined) return undefined;
  if (!/^[A-Za-z0-9._~+/=-]{16,256}$/.test(value)) {
    throw new Error('TUNNEL_AGENT_TOKEN must be 16 to 256 letters, digits or "._~+/=-" characters');
  }
  return value;
}

function origin(env: Env): string {
  const value = text(env, 'TUNNEL_AGENT_ORIGIN');
  if (value === undefined) return AGENT_DEFAULTS.allowedOrigin;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // refused below
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== value) {
    throw new Error(
      `TUNNEL_AGENT_ORIGIN must be an origin such as http://127.0.0.1:3001, not "${value}"`,
    );
  }
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value !== 'on' && value !== 'off')
    throw new Error(`${name} must be "on" or "off", not "${value}"`);
  return value === 'on';
}

// Any answer to a GET of this address through the tunnel shows that the path works.
function probeUrl(env: Env): string | null {
  const value = text(env, 'TUNNEL_AGENT_PROBE_URL');
  if (value === undefined) return AGENT_DEFAULTS.probeUrl;
  if (value === 'off') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // refused below
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password) {
    throw new Error(
      `TUNNEL_AGENT_PROBE_URL must be an http or https address, or off, not "${value}"`,
    );
  }
  return parsed.href;
}

/** The core binary alone, for tools that need nothing else of the agent's settings. */
export function coreBinary(env: Env = process.env): string {
  const value = text(env, 'V2RAY_BIN');
  if (value === undefined) return AGENT_DEFAULTS.coreBin;
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('V2RAY_BIN must not contain control characters');
  }
  return value;
}

export function readAgentSettings(env: Env = process.env): AgentSettings {
  const settings = {
    port: port(env, 'TUNNEL_AGENT_PORT', AGENT_DEFAULTS.port, true),
    token: token(env),
    allowedOrigin: origin(env),
    coreBin: coreBinary(env),
    peerCheck: onOff(env, 'TUNNEL_AGENT_PEER_CHECK', AGENT_DEFAULTS.peerCheck),
    probeUrl: probeUrl(env),
    socksPort: port(env, PROXY_PORT_SETTINGS.socksPort, AGENT_DEFAULTS.socksPort),
    httpPort: port(env, PROXY_PORT_SETTINGS.httpPort, AGENT_DEFAULTS.httpPort),
    accessLog: onOff(env, 'TUNNEL_AGENT_ACCESS_LOG', AGENT_DEFAULTS.accessLog),
  };
  const { port: agentPort, socksPort, httpPort } = settings;
  if (socksPort === httpPort || socksPort === agentPort || httpPort === agentPort) {
    throw new Error(
      `TUNNEL_AGENT_PORT, ${PROXY_PORT_SETTINGS.socksPort} and ${PROXY_PORT_SETTINGS.httpPort} ` +
        `need three different ports, not ${agentPort}, ${socksPort} and ${httpPort}`,
    );
  }
  return settings;
}
