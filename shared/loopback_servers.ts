// V2Ray servers on loopback: the demo servers of the run command and the server side of the
// tunnel tests. A kind gives the share link a panel would hand out; `serverFor` writes the
// server-side core that answers any link the app reads, from the builder's own transport.
import type { JsonObject } from '../src/tunnel/json';
import type { ShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig, CORE_LOG_LEVEL } from '../src/tunnel/v2ray_config';

export interface ServerCredentials {
  uuid: string;
  password: string;
}

export interface Certificate {
  certificate: string;
  key: string;
}

export type ServerKind =
  | 'vmess-ws'
  | 'vless-tcp'
  | 'trojan-tls'
  | 'ss-aes-256-gcm'
  | 'ss-chacha20-ietf-poly1305'
  | 'socks';

const LINKS: Record<ServerKind, (port: number, c: ServerCredentials) => string> = {
  'vmess-ws': (port, { uuid }) => {
    const json = {
      v: '2',
      ps: 'vmess ws',
      add: '127.0.0.1',
      port,
      id: uuid,
      aid: '0',
      scy: 'auto',
      net: 'ws',
      type: 'none',
      host: '',
      path: '/orvex-ws',
      tls: '',
    };
    return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
  },
  'vless-tcp': (port, { uuid }) =>
    `vless://${uuid}@127.0.0.1:${port}?type=tcp&security=none&encryption=none#vless%20tcp`,
  'trojan-tls': (port, { password }) =>
    `trojan://${password}@127.0.0.1:${port}?security=tls&sni=localhost&type=tcp&allowInsecure=1#trojan`,
  'ss-aes-256-gcm': (port, { password }) => shadowsocks('aes-256-gcm', port, password),
  'ss-chacha20-ietf-poly1305': (port, { password }) =>
    shadowsocks('chacha20-ietf-poly1305', port, password),
  socks: (port, { password }) =>
    `socks://${Buffer.from(`orvex:${password}`).toString('base64')}@127.0.0.1:${port}#socks`,
};

function shadowsocks(method: string, port: number, password: string): string {
  const userinfo = Buffer.from(`${method}:${password}`).toString('base64url');
  return `ss://${userinfo}@127.0.0.1:${port}#${method}`;
}

/** The share link of a server of `kind` on 127.0.0.1:port (trojan-tls: its server needs a certificate). */
export function loopbackLink(
  kind: ServerKind,
  port: number,
  credentials: ServerCredentials,
): string {
  return LINKS[kind](port, credentials);
}

/** A destination on this machine that a server's traffic may reach; any port unless given. */
export interface Reachable {
  address: string;
  port?: number;
}

/** What a server on the internet must not let its clients reach: its own machine and networks. */
const PRIVATE_NETWORKS = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * A server's way out, as a real server's: anywhere but private and loopback addresses, except
 * those in `reachable`. Names are resolved for the check, so `localhost` is refused too.
 */
function serverWayOut(reachable: readonly Reachable[]): Record<string, unknown> {
  return {
    outbounds: [
      { tag: 'out', protocol: 'freedom', settings: {} },
      { tag: 'refused', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        ...reachable.map(({ address, port }) => ({
          type: 'field',
          ip: [address],
          ...(port === undefined ? {} : { port: String(port) }),
          outboundTag: 'out',
        })),
        { type: 'field', ip: PRIVATE_NETWORKS, outboundTag: 'refused' },
      ],
    },
  };
}

/**
 * A server-side core on 127.0.0.1:port that answers the client configuration built from
 * `link`: the same protocol, credentials, transport and security (tls with `certificate`). Its
 * traffic reaches no private or loopback address but `reachable`: by default 127.0.0.1, where
 * the tests' pages are (the agent keeps itself out of reach on its own).
 */
export function serverFor(
  link: ShareLink,
  port: number,
  certificate?: Certificate,
  reachable: readonly Reachable[] = [{ address: '127.0.0.1' }],
): string {
  const protocol = link.protocol;
  let settings: Record<string, unknown>;
  switch (link.protocol) {
    case 'vmess':
      settings = { clients: [{ id: link.id, alterId: link.alterId }] };
      break;
    case 'vless':
      settings = { clients: [{ id: link.id }], decryption: 'none' };
      break;
    case 'trojan':
      settings = { clients: [{ password: link.password }] };
      break;
    case 'shadowsocks':
      settings = { method: link.method, password: link.password, network: 'tcp,udp' };
      break;
    case 'socks':
      settings = link.username
        ? { auth: 'password', accounts: [{ user: link.username, pass: link.password }], udp: true }
        : { auth: 'noauth', udp: true };
      break;
  }
  // The server reads its transport the way the client writes it (the same paths, hosts and
  // headers), so it takes the client's stream settings, with its own certificate for tls.
  const client = JSON.parse(buildV2RayConfig(link)) as {
    outbounds: { streamSettings: JsonObject }[];
  };
  const stream = { ...client.outbounds[0].streamSettings };
  delete stream.tlsSettings;
  if (link.security.kind === 'tls') {
    if (!certificate) throw new Error('a server over tls needs a certificate');
    stream.tlsSettings = {
      certificates: [
        {
          certificate: certificate.certificate.trim().split('\n'),
          key: certificate.key.trim().split('\n'),
        },
      ],
    };
  }
  return JSON.stringify({
    log: { loglevel: CORE_LOG_LEVEL },
    inbounds: [{ listen: '127.0.0.1', port, protocol, settings, streamSettings: stream }],
    ...serverWayOut(reachable),
  });
}
