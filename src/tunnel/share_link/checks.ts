// Field forms, checked on the finished model: a refusal names the field as users know it.
import {
  ALPNS,
  FLOWS,
  GRPC_MODES,
  hasControlCharacters,
  isHost,
  isPath,
  isPlainText,
  isRealityPublicKey,
  isRealityShortId,
  isUuid,
  PACKET_HEADER_TYPES,
  QUIC_SECURITIES,
  TCP_HEADER_TYPES,
  TLS_FINGERPRINTS,
  VLESS_ENCRYPTIONS,
  VMESS_CIPHERS,
  XHTTP_MODES,
  type Network,
  type SecurityKind,
} from '../link_fields';
import { ShareLinkError, type ShareLink, type Transport, type TransportSecurity } from './model';
import { hiddenCharacter } from '../../hidden_characters';

/** A field's value for a message: quoted, escaped (format characters too), and cut short. */
function shown(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text).replace(
    /\p{Cf}/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function hostField(host: string, what: string): void {
  if (!isHost(host)) {
    throw new ShareLinkError(`${what} ${shown(host)} is not a host name or IP address`);
  }
}

function textField(text: string, what: string, max = 1024): void {
  if (!isPlainText(text, max)) {
    throw new ShareLinkError(
      hasControlCharacters(text)
        ? `${what} contains control characters`
        : `${what} is longer than ${max} characters`,
    );
  }
}

function pathField(path: string, what: string): void {
  if (!isPath(path)) throw new ShareLinkError(`${what} ${shown(path)} is not a valid HTTP path`);
}

function enumField(values: readonly string[], value: string, what: string): void {
  if (!values.includes(value)) throw new ShareLinkError(`unsupported ${what} ${shown(value)}`);
}

function uuidField(id: string, what: string): void {
  if (!isUuid(id)) throw new ShareLinkError(`${what} is not a UUID`);
}

/** Where a transport's host and path go, by the name users know them by. */
const HTTP_FIELD_NAMES: Partial<Record<Network, string>> = {
  tcp: 'http header',
  ws: 'ws',
  h2: 'h2',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
};

/** h2 and the tcp http header take comma lists of hosts and paths. */
const LIST_NETWORKS: readonly Network[] = ['tcp', 'h2'];

export function checkLink(link: ShareLink): ShareLink {
  hostField(link.address, 'host');
  textField(link.remark, 'remark', 512);
  // The remark becomes a server's name: nothing in it may make it read as another.
  const hidden = hiddenCharacter(link.remark);
  if (hidden)
    throw new ShareLinkError(`remark holds an invisible or direction character (${hidden})`);
  switch (link.protocol) {
    case 'vmess':
      uuidField(link.id, 'vmess user id');
      enumField(VMESS_CIPHERS, link.cipher, 'vmess cipher');
      break;
    case 'vless':
      uuidField(link.id, 'vless user id');
      enumField(VLESS_ENCRYPTIONS, link.encryption, 'vless encryption');
      enumField(FLOWS, link.flow, 'flow');
      break;
    case 'trojan':
      textField(link.password, 'trojan password');
      break;
    case 'shadowsocks':
      textField(link.password, 'shadowsocks password');
      textField(link.plugin, 'shadowsocks plugin');
      break;
    case 'socks':
      textField(link.username, 'socks user name', 255);
      textField(link.password, 'socks password', 255);
      break;
  }
  checkTransportFields(link.transport, link.security.kind);
  checkSecurityFields(link.security);
  return link;
}

/** The host and path: HTTP ones on HTTP transports; a host names the TLS server besides. */
function checkHostAndPath(t: Transport, security: SecurityKind): void {
  const http = HTTP_FIELD_NAMES[t.network];
  const httpHeader = http !== undefined && (t.network !== 'tcp' || t.headerType === 'http');
  const list = LIST_NETWORKS.includes(t.network);
  const name = httpHeader ? http : t.network;
  if (httpHeader || security !== 'none') {
    for (const host of list ? t.host.split(',') : [t.host]) {
      if (host.trim()) hostField(host.trim(), `${name} host`);
    }
  } else {
    textField(t.host, `${name} host`);
  }
  if (httpHeader) {
    for (const path of list ? t.path.split(',') : [t.path]) pathField(path.trim(), `${name} path`);
  } else {
    textField(t.path, `${name} path`);
  }
}

/** Each transport's fields that take one of a list of values. */
const ENUMERATED_FIELDS: Partial<
  Record<Network, [readonly string[], 'headerType' | 'mode' | 'quicSecurity', string][]>
> = {
  tcp: [[TCP_HEADER_TYPES, 'headerType', 'tcp header type']],
  grpc: [[GRPC_MODES, 'mode', 'grpc mode']],
  xhttp: [[XHTTP_MODES, 'mode', 'xhttp mode']],
  kcp: [[PACKET_HEADER_TYPES, 'headerType', 'kcp header type']],
  quic: [
    [PACKET_HEADER_TYPES, 'headerType', 'quic header type'],
    [QUIC_SECURITIES, 'quicSecurity', 'quic security'],
  ],
};

function checkTransportFields(t: Transport, security: SecurityKind): void {
  checkHostAndPath(t, security);
  textField(t.serviceName, 'grpc service name', 256);
  textField(t.seed, 'kcp seed');
  textField(t.quicKey, 'quic key');
  for (const [values, field, what] of ENUMERATED_FIELDS[t.network] ?? []) {
    enumField(values, t[field], what);
  }
  textField(t.headerType, 'header type', 64);
  textField(t.mode, 'mode', 64);
}

function checkSecurityFields(s: TransportSecurity): void {
  if (s.sni) hostField(s.sni, 'sni');
  for (const alpn of s.alpn) enumField(ALPNS, alpn, 'alpn');
  if (s.fingerprint) enumField(TLS_FINGERPRINTS, s.fingerprint, 'tls fingerprint');
  if (s.kind === 'reality') {
    if (!isRealityPublicKey(s.publicKey)) {
      throw new ShareLinkError('reality public key is not a 43-character base64url key');
    }
    if (!isRealityShortId(s.shortId)) {
      throw new ShareLinkError('reality short id must be pairs of hex digits, at most 16');
    }
    if (s.spiderX) pathField(s.spiderX, 'reality spider path');
  }
}
