// Field forms, checked on the finished model: a refusal names the field as users know it.
import {
  ALPNS,
  FLOWS,
  hasControlCharacters,
  isHost,
  isPath,
  isPlainText,
  isRealityPublicKey,
  isRealityShortId,
  isUuid,
  TLS_FINGERPRINTS,
  VLESS_ENCRYPTIONS,
  VMESS_CIPHERS,
  type SecurityKind,
} from '../link_fields';
import { TRANSPORTS } from '../transports';
import { ShareLinkError, type ShareLink, type Transport, type TransportSecurity } from './model';
import { hiddenCharacter } from '../../hidden_characters';

/** A field's value for a message: quoted, escaped (format characters too), and cut short. */
function shown(text: string): string {
  // The cut comes before quoting, so the ellipsis shows inside the quotes. JSON.stringify already
  // escapes quotes and ASCII control characters, but it leaves format characters such as U+200B as
  // they are, hence the replace after it.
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

/**
 * The length limit is tested together with the character check, so the message is chosen
 * afterwards: text with control characters gets that reason, and any other refusal is put down to
 * length. The text itself is never quoted, which matters for the passwords and keys checked here.
 */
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

/**
 * The message leaves the value out, unlike hostField and enumField, so a user id does not end up
 * in error text.
 */
function uuidField(id: string, what: string): void {
  if (!isUuid(id)) throw new ShareLinkError(`${what} is not a UUID`);
}

/**
 * Runs on the finished model and hands back the same object unchanged, or throws at the first
 * field that fails. Port, alterId and the shadowsocks method are not looked at here: the parsers
 * have already refused bad ones.
 */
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
  // The transport check needs the security kind too, because TLS changes what its host may be.
  checkTransportFields(link.transport, link.security.kind);
  checkSecurityFields(link.security);
  return link;
}

/**
 * The host and path: HTTP ones where the transport carries them. A host also names the TLS
 * server, so with TLS it must be a host name on every transport.
 */
function checkHostAndPath(t: Transport, security: SecurityKind): void {
  // http is null for a transport without HTTP fields. Otherwise carried(t) decides from the
  // transport's own fields whether host and path are used as HTTP ones.
  const http = TRANSPORTS[t.network].http;
  const carried = http !== null && http.carried(t);
  const lists = http?.lists ?? false;
  const name = carried ? http.name : t.network;
  if (carried || security !== 'none') {
    // Where the transport takes lists, "a.example, b.example" is checked as two trimmed names.
    // Blank pieces are skipped, so an empty host passes as not given.
    for (const host of lists ? t.host.split(',') : [t.host]) {
      if (host.trim()) hostField(host.trim(), `${name} host`);
    }
  } else {
    // With neither HTTP nor TLS the host is not used as a name, so it only has to be plain text of
    // bounded length.
    textField(t.host, `${name} host`);
  }
  if (carried) {
    // Unlike hosts, an empty piece is not skipped here: it goes to isPath, which decides whether
    // it is acceptable.
    for (const path of lists ? t.path.split(',') : [t.path]) pathField(path.trim(), `${name} path`);
  } else {
    textField(t.path, `${name} path`);
  }
}

function checkTransportFields(t: Transport, security: SecurityKind): void {
  checkHostAndPath(t, security);
  textField(t.serviceName, 'grpc service name', 256);
  textField(t.seed, 'kcp seed');
  textField(t.quicKey, 'quic key');
  // Each transport's row lists its fields with a fixed set of values; the loop covers them without
  // naming any transport here.
  for (const { field, values, name } of TRANSPORTS[t.network].enumerated) {
    enumField(values, t[field], name);
  }
  textField(t.headerType, 'header type', 64);
  textField(t.mode, 'mode', 64);
}

function checkSecurityFields(s: TransportSecurity): void {
  // Empty means the link gave no value, so sni, fingerprint and spiderX are checked only when set.
  // An empty alpn list passes the loop for the same reason.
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
