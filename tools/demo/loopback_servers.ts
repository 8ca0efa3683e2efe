// V2Ray servers on loopback for a share-link kind: the demo servers of the run command and the
// server side of the tunnel tests.

export interface ServerCredentials {
  uuid: string;
  password: string;
}

export type ServerKind =
  | 'vmess-ws'
  | 'vless-tcp'
  | 'trojan-tls'
  | 'ss-aes-256-gcm'
  | 'ss-chacha20-ietf-poly1305'
  | 'socks';

/**
 * A hand-written server-side core on 127.0.0.1:port for `kind`, and the share link a panel
 * would hand out for it. Trojan over tls needs a certificate.
 */
export function loopbackServer(
  kind: ServerKind,
  port: number,
  credentials: ServerCredentials,
  certificate?: { certificate: string; key: string },
): { config: string; link: string } {
  const { uuid, password } = credentials;
  const inbound: Record<string, unknown> = { listen: '127.0.0.1', port };
  let link: string;
  switch (kind) {
    case 'vmess-ws': {
      Object.assign(inbound, {
        protocol: 'vmess',
        settings: { clients: [{ id: uuid, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/orvex-ws' } },
      });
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
      link = `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
      break;
    }
    case 'vless-tcp':
      Object.assign(inbound, {
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
        streamSettings: { network: 'tcp' },
      });
      link = `vless://${uuid}@127.0.0.1:${port}?type=tcp&security=none&encryption=none#vless%20tcp`;
      break;
    case 'trojan-tls':
      if (!certificate) throw new Error('trojan over tls needs a certificate');
      Object.assign(inbound, {
        protocol: 'trojan',
        settings: { clients: [{ password }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            certificates: [
              {
                certificate: certificate.certificate.trim().split('\n'),
                key: certificate.key.trim().split('\n'),
              },
            ],
          },
        },
      });
      link = `trojan://${password}@127.0.0.1:${port}?security=tls&sni=localhost&type=tcp&allowInsecure=1#trojan`;
      break;
    case 'ss-aes-256-gcm':
    case 'ss-chacha20-ietf-poly1305': {
      const method = kind.slice(3);
      Object.assign(inbound, {
        protocol: 'shadowsocks',
        settings: { method, password, network: 'tcp,udp' },
      });
      const userinfo = Buffer.from(`${method}:${password}`).toString('base64url');
      link = `ss://${userinfo}@127.0.0.1:${port}#${method}`;
      break;
    }
    case 'socks':
      Object.assign(inbound, {
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: 'orvex', pass: password }],
          udp: true,
        },
      });
      link = `socks://${Buffer.from(`orvex:${password}`).toString('base64')}@127.0.0.1:${port}#socks`;
      break;
  }
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [inbound],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  return { config: JSON.stringify(config), link };
}
