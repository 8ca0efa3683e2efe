// A share link for every value of every dimension of the ability table, so each core's tests
// can load (and carry a page through) exactly what its entry claims.
import type { CoreAbilities } from '../src/tunnel/core_abilities';
import { TEST_PASSWORD, TEST_UUID } from './tunnel_harness';

const TLS = 'security=tls&sni=localhost&allowInsecure=1';
const vless = (port: number, query: string) => `vless://${TEST_UUID}@127.0.0.1:${port}?${query}`;
const vmess = (port: number, fields: Record<string, unknown>) =>
  `vmess://${Buffer.from(
    JSON.stringify({ v: '2', add: '127.0.0.1', port, id: TEST_UUID, aid: 0, ...fields }),
  ).toString('base64')}`;

/** A link that needs exactly `value` of the ability `dimension`, for a server on `port`. */
export const ABILITY_LINKS: {
  [K in keyof CoreAbilities]?: (value: string, port: number) => string;
} = {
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

/** Every claim of `abilities` as [dimension, value, the link for a server on a port]. */
export function abilityCases(
  abilities: CoreAbilities | null,
): [string, string, (port: number) => string][] {
  if (!abilities) return [];
  return Object.entries(ABILITY_LINKS).flatMap(([dimension, link]) =>
    (abilities[dimension as keyof CoreAbilities] as readonly string[]).map(
      (value): [string, string, (port: number) => string] => [
        dimension,
        value,
        (port) => link(value, port),
      ],
    ),
  );
}
