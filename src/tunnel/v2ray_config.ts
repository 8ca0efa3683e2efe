// The complete V2Ray/Xray core configuration for one share link. Everything is built as
// objects and serialised once, so no value from a link can add or change configuration keys.
import {
  ShareLinkError,
  type ShareLink,
  type Transport,
  type TransportSecurity,
} from './share_link';
import type { JsonObject } from './json';
import { isIpAddress, type SecurityKind } from './link_fields';
import { MAX_PORT, isPort } from './ports';
import { optional, splitList, TRANSPORTS } from './transports';

export interface ConfigPorts {
  socksPort?: number;
  httpPort?: number;
}

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
const SOCKS_INBOUND_TAG = 'socks-in';
const HTTP_INBOUND_TAG = 'http-in';
export const PROXY_OUTBOUND_TAG = 'proxy';

const DNS_SERVERS = ['1.1.1.1', '8.8.8.8'];
/** The core's log level wherever it runs: its warnings and errors. */
export const CORE_LOG_LEVEL = 'warning';

/**
 * The core's own log. Without `accessLog` it writes no line per connection (its access log),
 * which nobody reads.
 */
export function coreLog(accessLog = false): JsonObject {
  return accessLog ? { loglevel: CORE_LOG_LEVEL } : { loglevel: CORE_LOG_LEVEL, access: 'none' };
}

/** The SOCKS and HTTP inbounds on 127.0.0.1 that every configuration has. */
export function localInbounds(socksPort: number, httpPort: number): JsonObject[] {
  return [
    {
      tag: SOCKS_INBOUND_TAG,
      listen: '127.0.0.1',
      port: socksPort,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
    {
      tag: HTTP_INBOUND_TAG,
      listen: '127.0.0.1',
      port: httpPort,
      protocol: 'http',
      settings: {},
    },
  ];
}

/** The outbounds after the proxy. */
export function fallbackOutbounds(): JsonObject[] {
  return [
    { tag: 'direct', protocol: 'freedom', settings: {} },
    { tag: 'block', protocol: 'blackhole', settings: {} },
  ];
}

/** Everything from the inbounds goes through the proxy. */
export function proxyRouting(inboundTags = [SOCKS_INBOUND_TAG, HTTP_INBOUND_TAG]): JsonObject {
  return {
    domainStrategy: 'AsIs',
    rules: [{ type: 'field', inboundTag: inboundTags, outboundTag: PROXY_OUTBOUND_TAG }],
  };
}

export const TUN_INBOUND_TAG = 'tun-in';
/**
 * The Android interface's MTU, the largest an IP packet has; the module gives the VPN interface
 * the same. The interface meets no wire (the core ends every connection itself), so a large
 * one only means fewer packets for the core and the phone's kernel to handle: at 65535 the
 * TUN path carries about five times what it does at 1500.
 */
const TUN_MTU = 65535;

/**
 * The Android build's only inbound: the core reads the VPN interface's packets itself (its
 * file descriptor handed over by the module), so nothing listens on loopback for other apps.
 */
function tunInbound(): JsonObject {
  return {
    tag: TUN_INBOUND_TAG,
    protocol: 'tun',
    settings: { name: 'orvex0', mtu: TUN_MTU },
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
  };
}

/** The desktop configuration: SOCKS and HTTP inbounds on loopback, at the ports given. */
export function buildV2RayConfig(link: ShareLink, ports: ConfigPorts = {}): string {
  const socksPort = ports.socksPort ?? DEFAULT_SOCKS_PORT;
  const httpPort = ports.httpPort ?? DEFAULT_HTTP_PORT;
  for (const port of [socksPort, httpPort]) {
    if (!isPort(port)) {
      throw new Error(`inbound port ${port} is not in 1-${MAX_PORT}`);
    }
  }
  if (socksPort === httpPort) throw new Error('SOCKS and HTTP inbounds need different ports');
  return configText(link, localInbounds(socksPort, httpPort), proxyRouting());
}

/**
 * The Android build's configuration: the TUN inbound. The core counts the tunnel's traffic at
 * the interface itself; V2Ray's counters would read the server's connection 2 KiB at a time.
 */
export function buildAndroidConfig(link: ShareLink): string {
  return configText(link, [tunInbound()], proxyRouting([TUN_INBOUND_TAG]));
}

/** A delay test's configuration on Android: the proxy alone, no interface and no listener. */
export function buildAndroidDelayConfig(link: ShareLink): string {
  return configText(link, [], { domainStrategy: 'AsIs', rules: [] });
}

function configText(
  link: ShareLink,
  inbounds: JsonObject[],
  routing: JsonObject,
  extra: JsonObject = {},
): string {
  const config: JsonObject = {
    log: coreLog(),
    dns: { servers: DNS_SERVERS },
    inbounds,
    outbounds: [proxyOutbound(link), ...fallbackOutbounds()],
    routing,
    ...extra,
  };
  return JSON.stringify(config, null, 2);
}

/** The outbound to the link's server, as every configuration here holds it. */
export function proxyOutbound(link: ShareLink): JsonObject {
  const server = { address: link.address, port: link.port };
  let protocol: string;
  let settings: JsonObject;
  switch (link.protocol) {
    case 'vmess':
      protocol = 'vmess';
      settings = {
        vnext: [
          {
            ...server,
            users: [{ id: link.id, alterId: link.alterId, security: link.cipher }],
          },
        ],
      };
      break;
    case 'vless': {
      const user: JsonObject = { id: link.id, encryption: link.encryption };
      if (link.flow) user.flow = link.flow;
      protocol = 'vless';
      settings = { vnext: [{ ...server, users: [user] }] };
      break;
    }
    case 'trojan':
      protocol = 'trojan';
      settings = { servers: [{ ...server, password: link.password }] };
      break;
    case 'shadowsocks':
      if (link.plugin) {
        throw new ShareLinkError(
          `shadowsocks plugin "${link.plugin.split(';')[0]}" is not supported`,
        );
      }
      protocol = 'shadowsocks';
      settings = { servers: [{ ...server, method: link.method, password: link.password }] };
      break;
    case 'socks':
      protocol = 'socks';
      settings = {
        servers: [
          link.username || link.password
            ? { ...server, users: [{ user: link.username, pass: link.password }] }
            : server,
        ],
      };
      break;
  }
  return {
    tag: PROXY_OUTBOUND_TAG,
    protocol,
    settings,
    streamSettings: streamSettings(link.transport, link.security, link.address),
  };
}

type Security = (s: TransportSecurity, serverName: string) => JsonObject;

/** Each security's settings key and content; none has no settings. */
const SECURITY_SETTINGS: Record<SecurityKind, [string, Security] | null> = {
  none: null,
  tls: [
    'tlsSettings',
    (s, serverName) => ({
      allowInsecure: s.allowInsecure,
      ...optional('serverName', serverName),
      ...optional('alpn', s.alpn),
      ...optional('fingerprint', s.fingerprint),
    }),
  ],
  reality: [
    'realitySettings',
    (s, serverName) => ({
      serverName,
      fingerprint: s.fingerprint || 'chrome',
      publicKey: s.publicKey,
      shortId: s.shortId,
      spiderX: s.spiderX,
    }),
  ],
};

function streamSettings(t: Transport, s: TransportSecurity, address: string): JsonObject {
  const stream: JsonObject = { network: t.network, security: s.kind };
  const transport = TRANSPORTS[t.network];
  const transportSettings = transport.settings(t);
  if (transportSettings) stream[transport.settingsKey] = transportSettings;
  const security = SECURITY_SETTINGS[s.kind];
  if (security) {
    const serverName = s.sni || splitList(t.host)[0] || (isIpAddress(address) ? '' : address);
    stream[security[0]] = security[1](s, serverName);
  }
  return stream;
}
