// The ability table against the installed core: every entry it marks as supported loads in
// the core and carries a page end to end, through the configuration the agent writes.
import { randomBytes } from 'node:crypto';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  availableCore,
  coreRig,
  fetchThroughSocks,
  TEST_PASSWORD,
  TEST_UUID,
} from '../testing/tunnel_harness';
import { serverFor } from '../shared/loopback_servers';
import { abilitiesOf, type CoreAbilities } from '../src/tunnel/core_abilities';
import { admitConfig, coreConfig } from './admission';
import { CoreProcess, coreVersionInfo, testCoreConfig } from './core';
import { freePorts } from './ports';
import { privateApiSocket } from './traffic';

const core = availableCore();
const installed = core ? coreVersionInfo(core) : null;
const abilities = installed ? abilitiesOf(installed) : null;

const TLS = 'security=tls&sni=localhost&allowInsecure=1';
const vless = (port: number, query: string) => `vless://${TEST_UUID}@127.0.0.1:${port}?${query}`;
const vmess = (port: number, fields: Record<string, unknown>) =>
  `vmess://${Buffer.from(
    JSON.stringify({ v: '2', add: '127.0.0.1', port, id: TEST_UUID, aid: 0, ...fields }),
  ).toString('base64')}`;

/** A link that needs exactly `value` of the ability `dimension`, for a server on `port`. */
const LINKS: { [K in keyof CoreAbilities]?: (value: string, port: number) => string } = {
  protocols: (value, port) =>
    ({
      vmess: vmess(port, {}),
      vless: vless(port, 'type=tcp'),
      trojan: `trojan://${TEST_PASSWORD}@127.0.0.1:${port}?${TLS}`,
      shadowsocks: `ss://aes-256-gcm:${TEST_PASSWORD}@127.0.0.1:${port}`,
      socks: `socks://${Buffer.from(`orvex:${TEST_PASSWORD}`).toString('base64')}@127.0.0.1:${port}`,
    })[value]!,
  networks: (value, port) =>
    ({
      tcp: vless(port, 'type=tcp&headerType=http&host=a.example.com&path=%2Fp'),
      ws: vless(port, 'type=ws&path=%2Fws&host=a.example.com'),
      h2: vless(port, `type=h2&path=%2Fh2&${TLS}`),
      kcp: vless(port, 'type=kcp&seed=s33d'),
      quic: vless(port, `type=quic&${TLS}`),
    })[value]!,
  securities: (value, port) => vless(port, value === 'tls' ? `type=tcp&${TLS}` : 'type=tcp'),
  shadowsocksMethods: (value, port) => `ss://${value}:${TEST_PASSWORD}@127.0.0.1:${port}`,
  vmessCiphers: (value, port) => vmess(port, { scy: value }),
  packetHeaders: (value, port) => vless(port, `type=kcp&headerType=${value}`),
  quicSecurities: (value, port) =>
    vless(port, `type=quic&quicSecurity=${value}&key=k3y&headerType=srtp&${TLS}`),
};

const cases: [string, string, (port: number) => string][] = abilities
  ? Object.entries(LINKS).flatMap(([dimension, link]) =>
      (abilities[dimension as keyof CoreAbilities] as readonly string[]).map(
        (value): [string, string, (port: number) => string] => [
          dimension,
          value,
          (port) => link(value, port),
        ],
      ),
    )
  : [];

test.each<[string, string, string | null]>([
  ['V2Ray', '4.34.0', 'V2Ray 4.34'],
  ['V2Ray', '4.45.2', 'V2Ray 4.45'],
  ['V2Ray', '4.33.0', null],
  ['V2Ray', '5.16.1', null],
  ['Xray', '1.8.24', null],
  ['Xray', '26.2.6', 'Xray 26.2'],
  ['Xray', '27.0.0', null],
])('%s %s is known as %s', (kind, version, name) => {
  expect(abilitiesOf({ kind, version })?.name ?? null).toBe(name);
});

const describeWithCore = core ? describe : describe.skip;

describeWithCore('the ability table for the installed core', () => {
  const page = randomBytes(128 * 1024);
  const rig = coreRig(page);

  test('knows the installed core, and every dimension it offers is tested below', () => {
    expect(abilities).not.toBeNull();
    for (const [dimension, offered] of Object.entries(abilities!)) {
      if (dimension === 'name' || (offered as string[]).length === 0) continue;
      expect(LINKS).toHaveProperty(dimension);
    }
  });

  test.each(cases)('%s: %s loads and carries a page', async (_dimension, _value, linkAt) => {
    const [serverPort, socksPort, httpPort] = await freePorts(3);
    const link = parseShareLink(linkAt(serverPort));
    const admitted = admitConfig(buildV2RayConfig(link, { socksPort, httpPort }));
    const api = privateApiSocket();
    const config = coreConfig(admitted, { statsApiSocket: api.path });
    const loaded = testCoreConfig(config);
    expect(loaded.output).toMatch(/Configuration OK/);

    const server = await CoreProcess.start(serverFor(link, serverPort, rig.certificate));
    rig.cores.push(server);
    expect(await server.ready).toBe(true);
    const client = await CoreProcess.start(config);
    rig.cores.push(client);
    expect(await client.ready).toBe(true);
    expect((await fetchThroughSocks(socksPort, rig.pagePort)).equals(page)).toBe(true);
    await Promise.all([client.stop(), server.stop()]);
    api.remove();
  });
});
