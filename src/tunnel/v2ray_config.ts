// The complete V2Ray/Xray core configuration for one share link. Everything is built as
// objects and serialised once, so no value from a link can add or change configuration keys.
import {
  ShareLinkError,
  type ShareLink,
  type Transport,
  type TransportSecurity,
} from './share_link';
import { isIpAddress } from './link_fields';

export interface ConfigPorts {
  socksPort?: number;
  httpPort?: number;
}

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
export const SOCKS_INBOUND_TAG = 'socks-in';
export const HTTP_INBOUND_TAG = 'http-in';
export const PROXY_OUTBOUND_TAG = 'proxy';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const DNS_SERVERS = ['1.1.1.1', '8.8.8.8'];
export const LOG_LEVEL = 'warning';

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

/** Everything from the local inbounds goes through the proxy. */
export function proxyRouting(): JsonObject {
  return {
    domainStrategy: 'AsIs',
    rules: [
      {
        type: 'field',
        inboundTag: [SOCKS_INBOUND_TAG, HTTP_INBOUND_TAG],
        outboundTag: PROXY_OUTBOUND_TAG,
      },
    ],
  };
}

export function buildV2RayConfig(link: ShareLink, ports: ConfigPorts = {}): string {
  const socksPort = ports.socksPort ?? DEFAULT_SOCKS_PORT;
  const httpPort = ports.httpPort ?? DEFAULT_HTTP_PORT;
  for (const port of [socksPort, httpPort]) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`inbound port ${port} is not in 1-65535`);
    }
  }
  if (socksPort === httpPort) throw new Error('SOCKS and HTTP inbounds need different ports');

  const config: JsonObject = {
    log: { loglevel: LOG_LEVEL },
    dns: { servers: DNS_SERVERS },
    inbounds: localInbounds(socksPort, httpPort),
    outbounds: [proxyOutbound(link), ...fallbackOutbounds()],
    routing: proxyRouting(),
  };
  return JSON.stringify(config, null, 2);
}

function proxyOutbound(link: ShareLink): JsonObject {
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

function streamSettings(t: Transport, s: TransportSecurity, address: string): JsonObject {
  const hosts = splitList(t.host);
  const stream: JsonObject = { network: t.network, security: s.kind };
  switch (t.network) {
    case 'tcp':
      if (t.headerType === 'http') {
        stream.tcpSettings = {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: splitList(t.path).length > 0 ? splitList(t.path) : ['/'],
              headers: {
                ...(hosts.length > 0 ? { Host: hosts } : {}),
                'User-Agent': [
                  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
                ],
                'Accept-Encoding': ['gzip, deflate'],
                Connection: ['keep-alive'],
                Pragma: 'no-cache',
              },
            },
          },
        };
      }
      break;
    case 'ws':
      stream.wsSettings = {
        path: t.path || '/',
        ...(t.host ? { headers: { Host: t.host } } : {}),
      };
      break;
    case 'grpc':
      stream.grpcSettings = { serviceName: t.serviceName, multiMode: t.mode === 'multi' };
      break;
    case 'h2':
      stream.httpSettings = { path: t.path || '/', ...(hosts.length > 0 ? { host: hosts } : {}) };
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = { path: t.path || '/', ...(t.host ? { host: t.host } : {}) };
      break;
    case 'xhttp':
      stream.xhttpSettings = {
        path: t.path || '/',
        ...(t.host ? { host: t.host } : {}),
        mode: t.mode || 'auto',
      };
      break;
    case 'kcp':
      stream.kcpSettings = {
        header: { type: t.headerType || 'none' },
        ...(t.seed ? { seed: t.seed } : {}),
      };
      break;
    case 'quic':
      stream.quicSettings = {
        security: t.quicSecurity || 'none',
        key: t.quicKey,
        header: { type: t.headerType || 'none' },
      };
      break;
  }

  const serverName = s.sni || hosts[0] || (isIpAddress(address) ? '' : address);
  if (s.kind === 'tls') {
    const tls: JsonObject = { allowInsecure: s.allowInsecure };
    if (serverName) tls.serverName = serverName;
    if (s.alpn.length > 0) tls.alpn = s.alpn;
    if (s.fingerprint) tls.fingerprint = s.fingerprint;
    stream.tlsSettings = tls;
  } else if (s.kind === 'reality') {
    stream.realitySettings = {
      serverName,
      fingerprint: s.fingerprint || 'chrome',
      publicKey: s.publicKey,
      shortId: s.shortId,
      spiderX: s.spiderX,
    };
  }
  return stream;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
