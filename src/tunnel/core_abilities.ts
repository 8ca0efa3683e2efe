// What each known core implements. A start that needs anything else is refused, so a user is
// never silently downgraded (V2Ray 4 loads a reality or vision configuration and then runs it
// in the clear). One table for the desktop agent's core (Debian's v2ray) and the Android
// module's (orvex-core: the same V2Ray core with a TUN inbound), each entry tested against both.
import type { JsonObject } from './json';
import type { Network } from './link_fields';

/** A core as it names itself: kind "V2Ray" or "Xray", version "4.34.0". */
export interface CoreRelease {
  kind: string;
  version: string;
}

export interface CoreAbilities {
  /** Which core this entry is for, e.g. "V2Ray 4.34". */
  name: string;
  protocols: readonly string[];
  /** Transports, by the transport table's own names. */
  networks: readonly Network[];
  securities: readonly string[];
  /** vless flows; none at all when empty. */
  flows: readonly string[];
  /** uTLS client fingerprints; none at all when empty. */
  tlsFingerprints: readonly string[];
  shadowsocksMethods: readonly string[];
  vmessCiphers: readonly string[];
  packetHeaders: readonly string[];
  quicSecurities: readonly string[];
}

interface TableEntry {
  kind: string;
  /** [major, minor], inclusive */
  from: [number, number];
  /** [major, minor], exclusive */
  below: [number, number];
  abilities: Omit<CoreAbilities, 'name'>;
}

const PROTOCOLS = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];
const AEAD_SHADOWSOCKS = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
];
const UNENCRYPTED_SHADOWSOCKS = ['none', 'plain'];
const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];
const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];

const ABILITY_TABLE: readonly TableEntry[] = [
  {
    // Debian's v2ray package, and orvex-core built on its library. gRPC came with 4.36, not
    // claimed here until tested.
    kind: 'V2Ray',
    from: [4, 34],
    below: [5, 0],
    abilities: {
      protocols: PROTOCOLS,
      networks: ['tcp', 'ws', 'h2', 'kcp', 'quic'],
      securities: ['none', 'tls'],
      flows: [],
      tlsFingerprints: [],
      shadowsocksMethods: [...AEAD_SHADOWSOCKS, ...UNENCRYPTED_SHADOWSOCKS],
      vmessCiphers: VMESS_CIPHERS,
      packetHeaders: PACKET_HEADERS,
      quicSecurities: ['none', 'aes-128-gcm', 'chacha20-poly1305'],
    },
  },
];

/**
 * The cores the apps ship: Debian's v2ray under the desktop agent, and orvex-core, built on its
 * library, in the Android app. The backend refuses a share link one of them cannot run.
 */
export const SHIPPED_CORES: readonly CoreRelease[] = [{ kind: 'V2Ray', version: '4.34.0' }];

/** The abilities of a core, or null for a core this agent does not know. */
export function abilitiesOf(core: CoreRelease): CoreAbilities | null {
  const [major, minor] = core.version.split('.').map(Number);
  const at = major * 1000 + minor;
  const entry = ABILITY_TABLE.find(
    (e) =>
      e.kind === core.kind &&
      at >= e.from[0] * 1000 + e.from[1] &&
      at < e.below[0] * 1000 + e.below[1],
  );
  return entry ? { name: `${core.kind} ${major}.${minor}`, ...entry.abilities } : null;
}

/** What one proxy outbound needs of its core, in the words a user reads. */
export interface Needs {
  protocol: string;
  network: string;
  security: string;
  flow: string;
  tlsFingerprint: string;
  shadowsocksMethod: string;
  vmessCipher: string;
  packetHeader: string;
  quicSecurity: string;
}

/** What a checked proxy outbound of the builder's form needs of its core. */
export function needsOf(proxy: JsonObject): Needs {
  const settings = proxy.settings as Record<string, any>;
  const stream = proxy.streamSettings as Record<string, any>;
  const user = settings.vnext?.[0]?.users?.[0] ?? {};
  const packetSettings = stream.kcpSettings ?? stream.quicSettings;
  return {
    protocol: proxy.protocol as string,
    network: stream.network,
    security: stream.security,
    flow: user.flow ?? '',
    tlsFingerprint: stream.tlsSettings?.fingerprint ?? '',
    shadowsocksMethod: settings.servers?.[0]?.method ?? '',
    vmessCipher: proxy.protocol === 'vmess' ? user.security : '',
    packetHeader: packetSettings?.header?.type ?? '',
    quicSecurity: stream.quicSettings?.security ?? '',
  };
}

/** The first need the core does not meet, as the sentence the app shows; null when all are met. */
export function unmetNeed(needs: Needs, core: CoreAbilities): string | null {
  const words = firstUnmet(needs, core);
  return (
    words && `This server needs ${words}, which the installed ${core.name} core does not support`
  );
}

/** The first need the core does not meet, in words ("the grpc transport"); null when all are met. */
export function firstUnmet(needs: Needs, core: CoreAbilities): string | null {
  const checks: [string, readonly string[], string][] = [
    [needs.protocol, core.protocols, `the ${needs.protocol} protocol`],
    [needs.network, core.networks, `the ${needs.network} transport`],
    [needs.security, core.securities, needs.security],
    [needs.flow, core.flows, `the ${needs.flow} flow`],
    [needs.tlsFingerprint, core.tlsFingerprints, `the ${needs.tlsFingerprint} TLS fingerprint`],
    [needs.shadowsocksMethod, core.shadowsocksMethods, `the ${needs.shadowsocksMethod} cipher`],
    [needs.vmessCipher, core.vmessCiphers, `the ${needs.vmessCipher} cipher`],
    [needs.packetHeader, core.packetHeaders, `the ${needs.packetHeader} packet header`],
    [needs.quicSecurity, core.quicSecurities, `the ${needs.quicSecurity} quic encryption`],
  ];
  for (const [need, offered, words] of checks) {
    if (need && !offered.includes(need)) return words;
  }
  return null;
}
