// What the agent hands its core, rebuilt from an allow-list. The core reads keys with Unicode
// case folding, so nothing in a request is trusted by shape: every key at every level must be
// exactly one the app's builder writes, every value of the form the builder gives it. The
// agent then writes the core's configuration itself (core_config.ts), taking from the request
// only the checked proxy outbound and DNS servers.
import {
  ALPNS,
  FLOWS,
  isHost,
  isIpAddress,
  isPath,
  isPlainText,
  isRealityPublicKey,
  isRealityShortId,
  isUuid,
  LOG_LEVELS,
  NETWORKS,
  PACKET_HEADER_TYPES,
  QUIC_SECURITIES,
  SECURITIES,
  SHADOWSOCKS_METHODS,
  TLS_FINGERPRINTS,
  VLESS_ENCRYPTIONS,
  VMESS_CIPHERS,
  XHTTP_MODES,
  type Network,
} from '../src/tunnel/link_fields';
import { MAX_PORT, isPort } from '../src/tunnel/ports';
import {
  fallbackOutbounds,
  localInbounds,
  PROXY_OUTBOUND_TAG,
  proxyRouting,
} from '../src/tunnel/v2ray_config';
import type { Json, JsonObject } from '../src/tunnel/json';
import { TRANSPORTS } from '../src/tunnel/transports';
import { needsOf, type Needs } from '../src/tunnel/core_abilities';

export class ConfigRefusal extends Error {
  constructor(detail: string) {
    super(`The tunnel agent refused the configuration: ${detail}`);
  }
}

/** Checks a value found at `at` and returns a fresh copy of it. */
type Check = (value: unknown, at: string) => Json;

/**
 * Builds the path shown in refusals: "dns" at the top level, then "dns.servers", then
 * "dns.servers[0]" for a numeric key.
 */
const where = (at: string, key: string | number) =>
  typeof key === 'number' ? `${at}[${key}]` : at ? `${at}.${key}` : key;

/**
 * The return type never tells TypeScript that control stops here, so after a call such as the one
 * in list the value is narrowed to what was checked.
 */
function refuseValue(at: string): never {
  throw new ConfigRefusal(`configuration value "${at}" is not allowed`);
}

const text =
  (form: (value: string) => boolean): Check =>
  (value, at) =>
    typeof value === 'string' && form(value) ? value : refuseValue(at);

/**
 * An empty string is refused even if the table lists one, so a builder with nothing to say has to
 * leave the key out.
 */
const oneOf = (values: readonly string[]): Check =>
  text((value) => value !== '' && values.includes(value));

/**
 * Number.isInteger converts nothing, so the text "443", 1.5 and NaN are all refused; both bounds
 * are included.
 */
const whole =
  (min: number, max: number): Check =>
  (value, at) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? (value as number)
      : refuseValue(at);

const bool: Check = (value, at) => (typeof value === 'boolean' ? value : refuseValue(at));

/**
 * The length is checked before the entries are visited, so an overlong list is refused without
 * walking it. Each entry is then copied by the item check under its own index.
 */
const list =
  (item: Check, min: number, max: number): Check =>
  (value, at) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) refuseValue(at);
    return value.map((entry, i) => item(entry, where(at, i)));
  };

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the check for an object with a fixed set of keys. The result is a new object filled key
 * by key from the checks' own return values, so nothing from the input gets through without a
 * check having passed it.
 */
const object =
  (required: Record<string, Check>, optional: Record<string, Check> = {}): Check =>
  (value, at) => {
    if (!isObject(value)) refuseValue(at);
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      // Looks at own keys only. A plain lookup would find inherited names such as "constructor",
      // and JSON.parse does create "__proto__" as an own key, which is refused here like other
      // unlisted names.
      const check = Object.hasOwn(required, key)
        ? required[key]
        : Object.hasOwn(optional, key)
          ? optional[key]
          : null;
      if (!check) throw new ConfigRefusal(`configuration key "${where(at, key)}" is not allowed`);
      copy[key] = check(value[key], where(at, key));
    }
    // A second pass, because the first one sees just the keys that are present. Optional keys that
    // are absent stay absent in the copy.
    for (const key of Object.keys(required)) {
      if (!Object.hasOwn(value, key)) {
        throw new ConfigRefusal(`configuration key "${where(at, key)}" is missing`);
      }
    }
    return copy;
  };

/** An object whose `key` picks its form. */
const byKey =
  (key: string, cases: Record<string, Check>): Check =>
  (value, at) => {
    // Only picks the case; the chosen check then gets the whole object, so it has to list the
    // picking key itself, as proxyOutbound does with protocol.
    const picked = isObject(value) ? value[key] : undefined;
    if (typeof picked !== 'string' || !Object.hasOwn(cases, picked)) refuseValue(where(at, key));
    return cases[picked](value, at);
  };

/** Exactly `expected`, key for key. */
function sameJson(a: unknown, b: unknown): boolean {
  // Testing either side first keeps an array from being compared with a plain object or a
  // primitive as if they were alike.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameJson(item, b[i]))
    );
  }
  if (isObject(a) || isObject(b)) {
    if (!isObject(a) || !isObject(b)) return false;
    const keys = Object.keys(a);
    // Equal key counts together with each key of a found in b mean the two key sets are the same;
    // {x: 1} against {x: 1, y: 2} fails on the count. Key order does not matter.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
    );
  }
  return a === b;
}

const host = text(isHost);
const path = text(isPath);
const plain = (max = 1024) => text((value) => isPlainText(value, max));
const headerText = plain(256);
/**
 * Exactly one entry: an empty list is refused, and so is a second server or user.
 */
const one = (item: Check) => list(item, 1, 1);

const server = { address: host, port: whole(1, MAX_PORT) };
const vnext = (user: Check) => object({ vnext: one(object({ ...server, users: one(user) })) });

/**
 * Besides the form of the settings, the keys here decide which protocols proxyOutbound accepts, so
 * a row added here admits a new protocol. Flow and the socks users are optional, the other fields
 * required.
 */
const SETTINGS: Record<string, Check> = {
  vmess: vnext(
    object({ id: text(isUuid), alterId: whole(0, 65535), security: oneOf(VMESS_CIPHERS) }),
  ),
  vless: vnext(
    object({ id: text(isUuid), encryption: oneOf(VLESS_ENCRYPTIONS) }, { flow: oneOf(FLOWS) }),
  ),
  trojan: object({ servers: one(object({ ...server, password: plain() })) }),
  shadowsocks: object({
    servers: one(object({ ...server, method: oneOf(SHADOWSOCKS_METHODS), password: plain() })),
  }),
  socks: object({
    servers: one(object(server, { users: one(object({ user: plain(255), pass: plain(255) })) })),
  }),
};

const packetHeader = object({ type: oneOf(PACKET_HEADER_TYPES) });

/** The form of what the builder writes for each transport, under the key its row names. */
const TRANSPORT_FORMS: Record<Network, Check> = {
  tcp: object({
    header: object({
      type: oneOf(['http']),
      request: object({
        version: oneOf(['1.1']),
        method: oneOf(['GET']),
        path: list(path, 1, 8),
        headers: object(
          {
            'User-Agent': one(headerText),
            'Accept-Encoding': one(headerText),
            Connection: one(headerText),
            Pragma: headerText,
          },
          { Host: list(host, 1, 8) },
        ),
      }),
    }),
  }),
  ws: object({ path }, { headers: object({ Host: host }) }),
  grpc: object({ serviceName: plain(256), multiMode: bool }),
  h2: object({ path }, { host: list(host, 1, 8) }),
  httpupgrade: object({ path }, { host }),
  xhttp: object({ path, mode: oneOf(XHTTP_MODES) }, { host }),
  kcp: object({ header: packetHeader }, { seed: plain() }),
  quic: object({ security: oneOf(QUIC_SECURITIES), key: plain(), header: packetHeader }),
};

/**
 * Pairs each form with the settings key that the TRANSPORTS row names, so the key is not spelled a
 * second time here. The pairs serve streamSettings both as entries of an object and as identities
 * to compare.
 */
const TRANSPORT_SETTINGS = Object.fromEntries(
  Object.entries(TRANSPORT_FORMS).map(([network, form]) => [
    network,
    [TRANSPORTS[network as Network].settingsKey, form] as [string, Check],
  ]),
) as Record<Network, [string, Check]>;

/**
 * The null for none means that this security has no settings block of its own.
 */
const SECURITY_SETTINGS: Record<string, [string, Check] | null> = {
  none: null,
  tls: [
    'tlsSettings',
    object(
      { allowInsecure: bool },
      { serverName: host, alpn: list(oneOf(ALPNS), 1, 3), fingerprint: oneOf(TLS_FINGERPRINTS) },
    ),
  ],
  reality: [
    'realitySettings',
    object({
      serverName: text((v) => v === '' || isHost(v)),
      fingerprint: oneOf(TLS_FINGERPRINTS),
      publicKey: text(isRealityPublicKey),
      shortId: text(isRealityShortId),
      spiderX: text((v) => v === '' || isPath(v)),
    }),
  ],
};

/**
 * The keys allowed depend on two values inside the same object, which a fixed object check cannot
 * express. Network and security are therefore read first, and the form is put together from them.
 */
const streamSettings: Check = (value, at) => {
  if (!isObject(value)) refuseValue(at);
  const network = oneOf(NETWORKS)(value.network, where(at, 'network')) as Network;
  const security = oneOf(SECURITIES)(value.security, where(at, 'security')) as string;
  const belonging = [TRANSPORT_SETTINGS[network], SECURITY_SETTINGS[security]].filter(
    (entry) => entry !== null,
  );
  // Gives a stray block a clearer refusal than an unknown key would get: kcpSettings on a ws
  // transport with tls is said not to belong to "ws with tls". Entries are compared by identity,
  // which works because belonging holds the same pairs.
  for (const entry of [...Object.values(TRANSPORT_SETTINGS), ...Object.values(SECURITY_SETTINGS)]) {
    if (entry && !belonging.includes(entry) && Object.hasOwn(value, entry[0])) {
      throw new ConfigRefusal(
        `configuration key "${where(at, entry[0])}" does not belong to ${network} with ${security}`,
      );
    }
  }
  // The matching blocks go in as optional keys. The tcp form admits only an http header, so plain
  // tcp has to come without a block.
  return object(
    { network: oneOf(NETWORKS), security: oneOf(SECURITIES) },
    Object.fromEntries(belonging),
  )(value, at);
};

/**
 * One form per protocol, each with the same four required keys; an extra such as mux is refused as
 * an unknown key.
 */
const proxyOutbound = byKey(
  'protocol',
  Object.fromEntries(
    Object.entries(SETTINGS).map(([protocol, settings]) => [
      protocol,
      object({
        tag: oneOf([PROXY_OUTBOUND_TAG]),
        protocol: oneOf([protocol]),
        settings,
        streamSettings,
      }),
    ]),
  ),
);

/** A configuration request, checked: the parts of it that go on to the core. */
export interface AdmittedConfig {
  socksPort: number;
  httpPort: number;
  dns: Json;
  proxy: JsonObject;
  /**
   * Derived from the checked proxy, to be held against the installed core's abilities.
   */
  needs: Needs;
}

function admitInbounds(value: unknown): { socksPort: number; httpPort: number } {
  // A list of another length leaves both ports undefined, so it ends in the same refusal as a
  // wrong inbound.
  const ports: unknown[] =
    Array.isArray(value) && value.length === 2 ? value.map((v) => (isObject(v) ? v.port : 0)) : [];
  const [socksPort, httpPort] = ports;
  if (
    !isPort(socksPort) ||
    !isPort(httpPort) ||
    socksPort === httpPort ||
    !sameJson(value, localInbounds(socksPort, httpPort))
  ) {
    throw new ConfigRefusal(
      "the inbounds must be the app's own SOCKS and HTTP inbounds on 127.0.0.1",
    );
  }
  return { socksPort, httpPort };
}

/** Checks a configuration request's text; throws a ConfigRefusal naming what is not allowed. */
export function admitConfig(configText: string): AdmittedConfig {
  let config: unknown;
  try {
    // Repeated keys collapse to the last one here. The checks and the core both work from this
    // parsed result, not from the text, so they cannot read the repetition differently.
    config = JSON.parse(configText);
  } catch {
    throw new ConfigRefusal('it is not JSON');
  }
  const top = object({
    log: object({ loglevel: oneOf(LOG_LEVELS) }, { access: oneOf(['none']) }),
    dns: object({ servers: list(text(isIpAddress), 1, 8) }),
    // Passed through unchecked at this point; admitInbounds below compares it in full, and only
    // the two ports leave this function.
    inbounds: (value) => value as Json,
    outbounds: (value, at) => {
      // Three entries: the proxy first, then the two fallback outbounds in the order the builder
      // writes them.
      if (!Array.isArray(value) || value.length !== 3) refuseValue(at);
      if (!sameJson(value.slice(1), fallbackOutbounds())) {
        throw new ConfigRefusal(
          'configuration value "outbounds" must be the proxy and the app\'s own direct and block outbounds',
        );
      }
      // The fallback outbounds are made afresh rather than taken from the request, and only the
      // proxy is a checked copy.
      return [proxyOutbound(value[0], where(at, 0)), ...fallbackOutbounds()];
    },
    routing: (value) => {
      if (!sameJson(value, proxyRouting())) {
        throw new ConfigRefusal("the routing must be the app's own: everything through the proxy");
      }
      return proxyRouting();
    },
  })(config, '') as JsonObject;
  const ports = admitInbounds(top.inbounds);
  const proxy = (top.outbounds as JsonObject[])[0];
  // The log section had to pass its check but is not part of the result. The needs are read from
  // the checked copy, after all the refusals.
  return { ...ports, dns: top.dns, proxy, needs: needsOf(proxy) };
}
