// The forms and enumerations of share-link fields: what the reader accepts, the builder
// writes and the tunnel agent admits.

export const NETWORKS = ['tcp', 'ws', 'grpc', 'h2', 'httpupgrade', 'xhttp', 'kcp', 'quic'] as const;
export type Network = (typeof NETWORKS)[number];

export const SECURITIES = ['none', 'tls', 'reality'] as const;
export type SecurityKind = (typeof SECURITIES)[number];

export const SHADOWSOCKS_METHODS = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'chacha20-poly1305',
  'xchacha20-ietf-poly1305',
  'xchacha20-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-cfb',
  'aes-256-cfb',
  'chacha20',
  'chacha20-ietf',
  'none',
  'plain',
] as const;

export const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'] as const;
export const VLESS_ENCRYPTIONS = ['none'] as const;
/** Empty: no flow. */
export const FLOWS = ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'] as const;
export const TCP_HEADER_TYPES = ['', 'none', 'http'] as const;
/** Packet headers of kcp and quic; empty means none. */
export const PACKET_HEADER_TYPES = [
  '',
  'none',
  'srtp',
  'utp',
  'wechat-video',
  'dtls',
  'wireguard',
] as const;
export const QUIC_SECURITIES = ['', 'none', 'aes-128-gcm', 'chacha20-poly1305'] as const;
export const GRPC_MODES = ['', 'gun', 'multi'] as const;
export const XHTTP_MODES = ['', 'auto', 'packet-up', 'stream-up', 'stream-one'] as const;
export const TLS_FINGERPRINTS = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
] as const;
export const ALPNS = ['h2', 'http/1.1', 'h3'] as const;
export const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'none'] as const;

export function isOneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** The canonical 8-4-4-4-12 hexadecimal form. */
export function isUuid(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) < 256);
}

function isIpv6(text: string): boolean {
  if (text.length > 45 || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let groups = text;
  let extra = 0;
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    groups = `${text.slice(0, lastColon + 1)}0`;
    extra = 1;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const count = (half: string) => (half === '' ? [] : half.split(':'));
  const parts = halves.flatMap(count);
  if (!parts.every((p) => /^[0-9A-Fa-f]{1,4}$/.test(p))) return false;
  return halves.length === 2 ? parts.length + extra <= 8 : parts.length + extra === 8;
}

/** An IPv4 or IPv6 literal (without brackets). */
export function isIpAddress(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

/** A DNS name of letters, digits, "-" and "_" in labels of 1 to 63, at most 253 in all. */
function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name
    .split('.')
    .every((label) => /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/.test(label));
}

export function isHost(text: string): boolean {
  return isHostName(text) || isIpAddress(text);
}

/** C0 and C1 control characters, DEL and the Unicode line and paragraph separators. */
export function hasControlCharacters(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}

/** An HTTP path: no control characters or white space, at most 2048 characters. */
export function isPath(text: string): boolean {
  return text.length <= 2048 && !hasControlCharacters(text) && !/\s/.test(text);
}

/** A name or header text: no control characters, at most `max` characters. */
export function isPlainText(text: string, max = 1024): boolean {
  return text.length <= max && !hasControlCharacters(text);
}

/** A reality public key: 32 bytes in unpadded URL-safe base64. */
export function isRealityPublicKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** A reality short id: an even number of hex digits, at most 16. */
export function isRealityShortId(text: string): boolean {
  return /^(?:[0-9a-f]{2}){0,8}$/i.test(text);
}
