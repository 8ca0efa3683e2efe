import { availableCore } from '../../testing/tunnel_harness';
import { testCoreConfig } from '../../agent/core';
import { NETWORKS, type Network } from './link_fields';
import { parseShareLink, ShareLinkError } from './share_link';
import { TRANSPORTS } from './transports';
import {
  buildAndroidConfig,
  buildAndroidDelayConfig,
  buildV2RayConfig,
  TUN_INBOUND_TAG,
} from './v2ray_config';

jest.setTimeout(120_000);

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const core = availableCore();

function vmess(fields: Record<string, unknown>): string {
  const json = { v: '2', ps: 'x', add: 'vm.example.com', port: 443, id: UUID, aid: 0, ...fields };
  return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
}

function config(link: string, ports = {}): Record<string, any> {
  return JSON.parse(buildV2RayConfig(parseShareLink(link), ports));
}

// Links whose every feature the installed V2Ray 4 core knows: the core itself loads them.
const CORE_LOADABLE: [string, string][] = [
  ['vmess tcp', vmess({})],
  ['vmess tcp http header', vmess({ net: 'tcp', type: 'http', host: 'a.com,b.com', path: '/p' })],
  [
    'vmess ws tls',
    vmess({
      net: 'ws',
      host: 'cdn.com',
      path: '/ws',
      tls: 'tls',
      sni: 's.com',
      alpn: 'http/1.1',
      fp: 'chrome',
    }),
  ],
  ['vmess h2 tls', vmess({ net: 'h2', host: 'h.com', path: '/h2', tls: 'tls' })],
  ['vmess kcp seed', vmess({ net: 'kcp', type: 'wechat-video', path: 'seed' })],
  [
    'vmess quic',
    vmess({ net: 'quic', host: 'aes-128-gcm', path: 'key', type: 'srtp', tls: 'tls' }),
  ],
  [
    'vmess query ws',
    `vmess://${UUID}@[2001:db8::1]:443?type=ws&path=%2Fq&security=tls&encryption=auto`,
  ],
  ['vless tcp', `vless://${UUID}@v.example.com:443?type=tcp&security=none`],
  [
    'vless ws tls',
    `vless://${UUID}@v.example.com:443?type=ws&host=v.com&path=%2Fv&security=tls&sni=v.com`,
  ],
  ['vless kcp', `vless://${UUID}@v.example.com:443?type=kcp&headerType=utp&seed=abc`],
  [
    'vless tcp http header tls',
    `vless://${UUID}@v.example.com:443?type=tcp&headerType=http&host=v.com&security=tls`,
  ],
  [
    'trojan tls insecure',
    'trojan://pw@t.example.com:443?sni=t.com&allowInsecure=1&alpn=h2%2Chttp%2F1.1',
  ],
  ['trojan ws', 'trojan://pw@t.example.com:443?type=ws&path=%2Ft&security=tls'],
  ['ss aes-256-gcm', `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@1.2.3.4:8388#s`],
  ['ss chacha20-ietf-poly1305', 'ss://chacha20-ietf-poly1305:pw@[::1]:8388'],
  ['socks with user', `socks://${Buffer.from('u:p').toString('base64')}@1.2.3.4:1080`],
  ['socks without user', 'socks://1.2.3.4:1080'],
];

describe('buildV2RayConfig', () => {
  test('has loopback inbounds, the proxy first, and routes everything through it', () => {
    const c = config(`vless://${UUID}@v.example.com:443`, { socksPort: 20808, httpPort: 20809 });
    expect(c.log).toEqual({ loglevel: 'warning', access: 'none' });
    expect(c.dns.servers.length).toBeGreaterThan(0);
    expect(c.inbounds).toEqual([
      expect.objectContaining({
        listen: '127.0.0.1',
        port: 20808,
        protocol: 'socks',
        settings: expect.objectContaining({ udp: true }),
        sniffing: expect.objectContaining({ enabled: true }),
      }),
      expect.objectContaining({ listen: '127.0.0.1', port: 20809, protocol: 'http' }),
    ]);
    expect(c.outbounds.map((o: { protocol: string }) => o.protocol)).toEqual([
      'vless',
      'freedom',
      'blackhole',
    ]);
    expect(c.routing.rules).toEqual([
      {
        type: 'field',
        inboundTag: c.inbounds.map((i: { tag: string }) => i.tag),
        outboundTag: c.outbounds[0].tag,
      },
    ]);
  });

  test('a crafted link cannot add configuration', () => {
    const evil = '","inbounds":[{"listen":"0.0.0.0"}],"x":"';
    const c = config(
      `trojan://${encodeURIComponent(evil)}@h.example.com:443?type=ws&path=${encodeURIComponent(evil)}#${encodeURIComponent(evil)}`,
    );
    expect(c.inbounds.every((i: { listen: string }) => i.listen === '127.0.0.1')).toBe(true);
    expect(Object.keys(c).sort()).toEqual(['dns', 'inbounds', 'log', 'outbounds', 'routing']);
    expect(c.outbounds[0].settings.servers[0].password).toBe(evil);
    expect(c.outbounds[0].streamSettings.wsSettings.path).toBe(evil);
  });

  // Whatever the reader lets through, no host or path that fails the HTTP checks is written
  // where the core sends it as HTTP: each transport either refuses it by its own name or leaves
  // it out of the configuration.
  describe.each(
    NETWORKS.flatMap((network): [Network, string][] =>
      network === 'tcp'
        ? [
            [network, ''],
            [network, '&headerType=http'],
          ]
        : [[network, '']],
    ),
  )('the %s transport%s', (network, extra) => {
    const http = TRANSPORTS[network].http;
    const carried = http !== null && (network !== 'tcp' || extra !== '');
    test.each([
      ['host', 'bad host', 'is not a host name or IP address'],
      ['path', '/a b', 'is not a valid HTTP path'],
    ])('with the %s %j', (field, value, refusal) => {
      const link = `vless://${UUID}@h.example.com:80?type=${network}${extra}&${field}=${encodeURIComponent(value)}`;
      let built: string;
      try {
        built = buildV2RayConfig(parseShareLink(link));
      } catch (e) {
        built = (e as Error).message;
      }
      expect(built).toEqual(
        carried
          ? `${http!.name} ${field} ${JSON.stringify(value)} ${refusal}`
          : expect.not.stringContaining(value),
      );
    });
  });

  test.each([
    ['bad port', { socksPort: 0 }, /not in 1-65535/],
    ['same ports', { socksPort: 1080, httpPort: 1080 }, /different ports/],
  ])('refuses %s', (_name, ports, reason) => {
    expect(() => config('socks://1.2.3.4:1080', ports)).toThrow(reason);
  });

  test('refuses a shadowsocks plugin the core cannot run, as a share-link refusal', () => {
    const build = () => config('ss://aes-256-gcm:pw@1.2.3.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp');
    expect(build).toThrow(ShareLinkError);
    expect(build).toThrow(/plugin "obfs-local" is not supported/);
  });

  // Features the installed V2Ray 4 core lacks are checked against the Xray format.
  test.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'vless reality vision',
      `vless://${UUID}@r.example.com:443?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab12&spx=%2Fs&flow=xtls-rprx-vision`,
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          shortId: 'ab12',
          spiderX: '/s',
        },
      },
      { id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' },
    ],
    [
      'vless xhttp',
      `vless://${UUID}@x.example.com:443?type=xhttp&host=x.com&path=%2Fxh&mode=stream-one&security=tls&fp=safari`,
      {
        network: 'xhttp',
        security: 'tls',
        xhttpSettings: { path: '/xh', host: 'x.com', mode: 'stream-one' },
        tlsSettings: { serverName: 'x.com', fingerprint: 'safari', allowInsecure: false },
      },
      { id: UUID, encryption: 'none' },
    ],
    [
      'vless httpupgrade',
      `vless://${UUID}@u.example.com:80?type=httpupgrade&host=u.com&path=%2Fup`,
      {
        network: 'httpupgrade',
        security: 'none',
        httpupgradeSettings: { path: '/up', host: 'u.com' },
      },
      { id: UUID, encryption: 'none' },
    ],
    [
      'vmess grpc multi',
      vmess({ net: 'grpc', path: 'svc', type: 'multi', tls: 'tls', sni: 'g.com', alpn: 'h2' }),
      {
        network: 'grpc',
        security: 'tls',
        grpcSettings: { serviceName: 'svc', multiMode: true },
        tlsSettings: { serverName: 'g.com', alpn: ['h2'], allowInsecure: false },
      },
      { id: UUID, alterId: 0, security: 'auto' },
    ],
  ])('%s', (_name, link, stream, user) => {
    const proxy = config(link).outbounds[0];
    expect(proxy.streamSettings).toEqual(stream);
    expect(proxy.settings.vnext[0].users[0]).toEqual(user);
  });

  const describeWithCore = core ? describe : describe.skip;
  describeWithCore('loaded by the installed core', () => {
    test.each(CORE_LOADABLE)('%s', (_name, link) => {
      const result = testCoreConfig(buildV2RayConfig(parseShareLink(link)));
      expect(result.output).toMatch(/Configuration OK/);
      expect(result.ok).toBe(true);
    });
  });
});

describe('buildAndroidConfig', () => {
  const android = (link: string) => JSON.parse(buildAndroidConfig(parseShareLink(link)));

  // Every app on a phone shares loopback: a listener there is anyone's proxy.
  test('listens nowhere: the core reads the VPN interface, and counts the proxy', () => {
    const c = android(`vless://${UUID}@v.example.com:443?type=ws&security=tls`);
    expect(c.inbounds).toEqual([
      {
        tag: TUN_INBOUND_TAG,
        protocol: 'tun',
        settings: { name: 'orvex0', mtu: 65535 },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ]);
    expect(c.routing.rules).toEqual([
      { type: 'field', inboundTag: [TUN_INBOUND_TAG], outboundTag: 'proxy' },
    ]);
    // The core counts the traffic at the interface: no V2Ray counters on the server's connection.
    expect(c.stats).toBeUndefined();
    expect(c.policy).toBeUndefined();
    const desktop = config(`vless://${UUID}@v.example.com:443?type=ws&security=tls`);
    expect(c.outbounds).toEqual(desktop.outbounds);
    expect(c.dns).toEqual(desktop.dns);
  });

  // V2Ray 4 has no TUN inbound, so the installed core checks the rest of it.
  const describeWithCore = core ? describe : describe.skip;
  describeWithCore('loaded by the installed core, all but the TUN inbound', () => {
    test.each(CORE_LOADABLE)('%s', (_name, link) => {
      const result = testCoreConfig(JSON.stringify({ ...android(link), inbounds: [] }));
      expect(result.output).toMatch(/Configuration OK/);
      expect(result.ok).toBe(true);
    });

    test("a delay test's configuration: the proxy alone, loaded as it is", () => {
      const text = buildAndroidDelayConfig(parseShareLink(CORE_LOADABLE[0][1]));
      expect(JSON.parse(text)).toMatchObject({ inbounds: [], routing: { rules: [] } });
      const result = testCoreConfig(text);
      expect(result.output).toMatch(/Configuration OK/);
      expect(result.ok).toBe(true);
    });
  });
});
