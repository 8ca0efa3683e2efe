// Share links of V2Ray/Xray server panels, read into one typed model.
// Supported: vmess (base64 JSON and query form), vless, trojan, ss (SIP002 and legacy), socks.
// Every field is checked for its form; what is not known is refused, naming the field.
import {
  ALPNS,
  FLOWS,
  GRPC_MODES,
  hasControlCharacters,
  isHost,
  isOneOf,
  isPath,
  isPlainText,
  isRealityPublicKey,
  isRealityShortId,
  isUuid,
  PACKET_HEADER_TYPES,
  QUIC_SECURITIES,
  SHADOWSOCKS_METHODS,
  TCP_HEADER_TYPES,
  TLS_FINGERPRINTS,
  VLESS_ENCRYPTIONS,
  VMESS_CIPHERS,
  XHTTP_MODES,
  type Network,
  type SecurityKind,
} from './link_fields';

export type { Network };

export type Protocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

/** Longer text is refused before it is read. */
export const MAX_LINK_LENGTH = 16 * 1024;

/**
 * One flat shape serves the different networks. A field the link does not give stays an empty
 * string, so readers test for empty text rather than for undefined.
 */
export interface Transport {
  network: Network;
  /** tcp: "none" or "http"; kcp and quic: packet header type. Empty when not given. */
  headerType: string;
  /** HTTP host (ws, h2, httpupgrade, xhttp, tcp http header); h2 and tcp allow a comma list. */
  host: string;
  /** HTTP path (ws, h2, httpupgrade, xhttp, tcp http header). */
  path: string;
  /** grpc service name. */
  serviceName: string;
  /** grpc "gun"/"multi", xhttp mode. */
  mode: string;
  /** kcp obfuscation seed. */
  seed: string;
  /** quic packet encryption and its key. */
  quicSecurity: string;
  quicKey: string;
}

/**
 * When kind is "none" the other fields keep their blank defaults, because securityOf returns
 * before copying anything the link gave.
 */
export interface TransportSecurity {
  kind: SecurityKind;
  sni: string;
  alpn: string[];
  fingerprint: string;
  allowInsecure: boolean;
  /** reality only */
  publicKey: string;
  shortId: string;
  spiderX: string;
}

/**
 * The address holds an IPv6 host without its square brackets, and the port is a whole number from
 * 1 to 65535.
 */
interface LinkBase {
  address: string;
  port: number;
  remark: string;
  transport: Transport;
  security: TransportSecurity;
}

export interface VmessLink extends LinkBase {
  protocol: 'vmess';
  id: string;
  /**
   * From 0 to 65535. The query form has no such field and sets 0, as does a JSON link that leaves
   * "aid" out.
   */
  alterId: number;
  /** "auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero" */
  cipher: string;
}

export interface VlessLink extends LinkBase {
  protocol: 'vless';
  id: string;
  flow: string;
  encryption: string;
}

export interface TrojanLink extends LinkBase {
  protocol: 'trojan';
  password: string;
}

export interface ShadowsocksLink extends LinkBase {
  protocol: 'shadowsocks';
  method: string;
  password: string;
  /** SIP003 plugin with its options, as given ("obfs-local;obfs=http"), or empty. */
  plugin: string;
}

export interface SocksLink extends LinkBase {
  protocol: 'socks';
  /**
   * Both this and the password are empty when the link has no "@", which means a server without
   * credentials.
   */
  username: string;
  password: string;
}

export type ShareLink = VmessLink | VlessLink | TrojanLink | ShadowsocksLink | SocksLink;

/**
 * Failures of JSON.parse and decodeURIComponent are caught and rethrown as this type, so a caller
 * can tell a refused link from other errors by one class or by its name.
 */
export class ShareLinkError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ShareLinkError';
  }
}

/**
 * Aliases fold into one Network value here, so later code compares against a single spelling. Note
 * that "http" means h2; plain tcp with an HTTP header is "tcp" plus headerType "http".
 */
const NETWORK_NAMES: Record<string, Network> = {
  tcp: 'tcp',
  raw: 'tcp',
  ws: 'ws',
  websocket: 'ws',
  grpc: 'grpc',
  gun: 'grpc',
  h2: 'h2',
  http: 'h2',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
  splithttp: 'xhttp',
  kcp: 'kcp',
  mkcp: 'kcp',
  quic: 'quic',
};

/**
 * The empty key serves vmess JSON links whose "tls" field is missing or blank: both arrive as an
 * empty string and mean no transport security.
 */
const SECURITY_NAMES: Record<string, SecurityKind> = {
  '': 'none',
  none: 'none',
  tls: 'tls',
  reality: 'reality',
};

/**
 * Works in two stages: readLink picks a parser by scheme and builds the model, then checkLink
 * tests the form of the finished fields. A new parser gets the shared checks by returning its
 * model through readLink.
 */
export function parseShareLink(text: string): ShareLink {
  // The length is taken before trimming, so surrounding white space counts towards the 16384
  // characters.
  if (text.length > MAX_LINK_LENGTH) {
    throw new ShareLinkError(`share link is longer than ${MAX_LINK_LENGTH} characters`);
  }
  return checkLink(readLink(text.trim()));
}

function readLink(link: string): ShareLink {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link);
  if (!match) throw new ShareLinkError('not a share link (expected scheme://...)');
  const scheme = match[1].toLowerCase();
  const rest = link.slice(match[0].length);
  switch (scheme) {
    case 'vmess':
      // Both vmess forms share a scheme. Base64 has no "@" in its alphabet, so an "@" marks the
      // query form. The fragment is cut off first, because an "@" in the remark would otherwise
      // send a base64 link to the wrong parser.
      return splitFragment(rest).body.includes('@') ? parseVmessQuery(rest) : parseVmessJson(rest);
    case 'vless':
      return parseVless(rest);
    case 'trojan':
      return parseTrojan(rest);
    case 'ss':
      return parseShadowsocks(rest);
    case 'socks':
    case 'socks5':
      return parseSocks(rest);
    default:
      throw new ShareLinkError(`unsupported scheme "${match[1]}"`);
  }
}

// ---- vmess, base64 JSON form ----

const VMESS_TEXT_FIELDS = [
  'v',
  'ps',
  'add',
  'id',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'alpn',
  'fp',
] as const;

/**
 * Decodes the body as base64, parses the JSON and maps its short keys onto the model. The remark
 * comes from "ps"; text after "#" is cut off and not used.
 */
function parseVmessJson(rest: string): VmessLink {
  const { body } = splitFragment(rest);
  const json = decodeBase64Text(body, 'vmess link');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new ShareLinkError('vmess link does not hold a JSON object');
  }
  // typeof gives "object" for null and for arrays too, so both need their own test before the cast
  // below.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShareLinkError('vmess link does not hold a JSON object');
  }
  const obj = value as Record<string, unknown>;
  // Reads one key as trimmed text, with a missing or null value becoming an empty string. Numbers
  // are accepted only for "v" and "type", so {"v": 2} reads as "2" while a numeric "host" is
  // refused.
  const field = (name: (typeof VMESS_TEXT_FIELDS)[number]): string => {
    const v = obj[name];
    if (v === undefined || v === null) return '';
    if (typeof v === 'string') return v.trim();
    if (typeof v === 'number' && (name === 'v' || name === 'type')) return String(v);
    throw new ShareLinkError(`vmess JSON field "${name}" must be text`);
  };
  // Runs the type test over the whole list up front, results discarded. This way a wrongly typed
  // field is refused even if the code below does not read it, as with "v".
  for (const name of VMESS_TEXT_FIELDS) field(name);

  // JSON links may write an IPv6 address with brackets. Removing them gives the same bare form
  // that parseHostPort produces.
  const address = checkHost(stripBrackets(field('add')));
  const port = checkPort(numberField(obj.port, 'port'), 'port');
  const id = field('id');
  if (!id) throw new ShareLinkError('vmess link has no user id');
  // A missing or blank "aid" counts as 0, while other values must be numeric. The range test that
  // follows is still needed, since a JSON number can be negative or fractional.
  const alterId = obj.aid === undefined || obj.aid === '' ? 0 : numberField(obj.aid, 'aid');
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) {
    throw new ShareLinkError('vmess "aid" must be a whole number from 0 to 65535');
  }

  const net = field('net') || 'tcp';
  const network = networkOf(net);
  const type = field('type');
  // The JSON form has only "host", "path" and "type" for transport details, and their meaning
  // depends on the network. The branches below move each value to its proper field and blank the
  // general one, so that checkTransportFields applies the right rule to it.
  const transport = emptyTransport(network);
  transport.host = field('host');
  transport.path = field('path');
  if (network === 'grpc') {
    transport.serviceName = field('path');
    transport.path = '';
    // Only "multi" and "gun" are modes here. Other values, such as "none", become an empty mode
    // instead of an error.
    transport.mode = type === 'multi' ? 'multi' : type === 'gun' ? 'gun' : '';
  } else if (network === 'kcp') {
    transport.headerType = type;
    transport.seed = field('path');
    transport.path = '';
  } else if (network === 'quic') {
    transport.headerType = type;
    // For quic, "host" carries the packet encryption and "path" its key, so both general fields
    // are cleared after being copied.
    transport.quicSecurity = field('host');
    transport.quicKey = field('path');
    transport.host = '';
    transport.path = '';
  } else if (network === 'xhttp') {
    transport.mode = type;
  } else if (network === 'tcp') {
    transport.headerType = type;
  }

  const security = securityOf(field('tls'), {
    sni: field('sni'),
    alpn: field('alpn'),
    fp: field('fp'),
    allowInsecure:
      obj.allowInsecure === true || obj.allowInsecure === 1 || obj.allowInsecure === '1',
  });

  return {
    protocol: 'vmess',
    address,
    port,
    remark: field('ps'),
    id,
    alterId,
    cipher: field('scy') || 'auto',
    transport,
    security,
  };
}

/**
 * Accepts a JSON number or a string of digits, so 443 and " 443 " both give 443, while "-1" and
 * "1.5" are refused as strings. Ranges are left to the caller.
 */
function numberField(value: unknown, name: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  if (value === undefined || value === '') throw new ShareLinkError(`vmess link has no "${name}"`);
  throw new ShareLinkError(`vmess "${name}" must be a number`);
}

// ---- query form (vless, vmess AEAD, trojan) ----

interface Parsed {
  /**
   * Still percent-encoded; each caller decodes it under its own name so that an error says "user
   * id" or "password".
   */
  userinfo: string;
  host: string;
  port: number;
  params: Map<string, string>;
  remark: string;
}

function parseQueryForm(rest: string, what: string): Parsed {
  const { body, remark } = splitFragment(rest);
  const q = body.indexOf('?');
  const beforeQuery = q < 0 ? body : body.slice(0, q);
  const params = parseQuery(q < 0 ? '' : body.slice(q + 1));
  const slash = beforeQuery.indexOf('/');
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const at = authority.lastIndexOf('@');
  if (at < 0) throw new ShareLinkError(`${what} link has no credentials before "@"`);
  const { host, port } = parseHostPort(authority.slice(at + 1));
  return { userinfo: authority.slice(0, at), host, port, params, remark };
}

/**
 * The id and encryption are only read here; their form is tested later in checkLink. An absent or
 * empty encryption becomes "none".
 */
function parseVless(rest: string): VlessLink {
  const p = parseQueryForm(rest, 'vless');
  const id = percentDecode(p.userinfo, 'user id');
  if (!id) throw new ShareLinkError('vless link has no user id');
  return {
    protocol: 'vless',
    address: p.host,
    port: p.port,
    remark: p.remark,
    id,
    flow: p.params.get('flow') ?? '',
    encryption: p.params.get('encryption') || 'none',
    transport: transportFromParams(p.params),
    security: securityFromParams(p.params, 'none'),
  };
}

/**
 * Here the cipher comes from the "encryption" parameter, with "auto" when it is absent or empty,
 * where the JSON form uses "scy".
 */
function parseVmessQuery(rest: string): VmessLink {
  const p = parseQueryForm(rest, 'vmess');
  const id = percentDecode(p.userinfo, 'user id');
  if (!id) throw new ShareLinkError('vmess link has no user id');
  return {
    protocol: 'vmess',
    address: p.host,
    port: p.port,
    remark: p.remark,
    id,
    alterId: 0,
    cipher: p.params.get('encryption') || 'auto',
    transport: transportFromParams(p.params),
    security: securityFromParams(p.params, 'none'),
  };
}

/**
 * Trojan differs from vless and vmess in its fallback: a link with no "security" parameter is read
 * as tls rather than as none.
 */
function parseTrojan(rest: string): TrojanLink {
  const p = parseQueryForm(rest, 'trojan');
  const password = percentDecode(p.userinfo, 'password');
  if (!password) throw new ShareLinkError('trojan link has no password');
  return {
    protocol: 'trojan',
    address: p.host,
    port: p.port,
    remark: p.remark,
    password,
    transport: transportFromParams(p.params),
    security: securityFromParams(p.params, 'tls'),
  };
}

/**
 * Copies the parameters whatever the network is, so a ws link may carry a "seed". That is why
 * checkTransportFields also tests text fields the chosen network does not use.
 */
function transportFromParams(params: Map<string, string>): Transport {
  const transport = emptyTransport(networkOf(params.get('type') || 'tcp'));
  transport.headerType = params.get('headerType') ?? '';
  transport.host = params.get('host') ?? '';
  transport.path = params.get('path') ?? '';
  transport.serviceName = params.get('serviceName') ?? '';
  transport.mode = params.get('mode') ?? '';
  transport.seed = params.get('seed') ?? '';
  transport.quicSecurity = params.get('quicSecurity') ?? '';
  transport.quicKey = params.get('key') ?? '';
  return transport;
}

function securityFromParams(
  params: Map<string, string>,
  fallback: TransportSecurity['kind'],
): TransportSecurity {
  // "allowInsecure" wins over "insecure" when both are present, even if it is empty. Only "1" and
  // "true" in any case turn the option on.
  const insecure = params.get('allowInsecure') ?? params.get('insecure') ?? '';
  // The fallback applies only when the parameter is absent. One that is present but empty goes to
  // securityOf as an empty name, which maps to none.
  const security = securityOf(params.get('security') ?? fallback, {
    sni: params.get('sni') || params.get('peer') || '',
    alpn: params.get('alpn') ?? '',
    fp: params.get('fp') ?? '',
    allowInsecure: insecure === '1' || insecure.toLowerCase() === 'true',
  });
  // The reality keys are added after securityOf, which knows only the fields shared with tls. For
  // other kinds they are ignored and stay empty.
  if (security.kind === 'reality') {
    security.publicKey = params.get('pbk') ?? '';
    security.shortId = params.get('sid') ?? '';
    security.spiderX = params.get('spx') ?? '';
    if (!security.publicKey) throw new ShareLinkError('reality link has no public key (pbk)');
  }
  return security;
}

// ---- shadowsocks ----

function parseShadowsocks(rest: string): ShadowsocksLink {
  const { body, remark } = splitFragment(rest);
  const q = body.indexOf('?');
  const params = parseQuery(q < 0 ? '' : body.slice(q + 1));
  let main = q < 0 ? body : body.slice(0, q);
  if (main.endsWith('/')) main = main.slice(0, -1);

  let method: string;
  let password: string;
  let hostPort: string;
  const at = main.lastIndexOf('@');
  if (at >= 0) {
    // SIP002: base64url(method:password) or percent-encoded method:password
    const userinfo = main.slice(0, at);
    hostPort = main.slice(at + 1);
    // A ":" cannot occur in base64, so its presence means the credentials are plain
    // percent-encoded text. The base64 form is percent-decoded first because its padding may be
    // written as "%3D".
    const plain = userinfo.includes(':')
      ? percentDecode(userinfo, 'credentials')
      : decodeBase64Text(percentDecode(userinfo, 'credentials'), 'shadowsocks credentials');
    // Splits at the first colon, so the password may contain further colons while the method may
    // not.
    const colon = plain.indexOf(':');
    if (colon < 0) throw new ShareLinkError('shadowsocks credentials are not "method:password"');
    method = plain.slice(0, colon);
    password = plain.slice(colon + 1);
  } else {
    // legacy: base64(method:password@host:port)
    const plain = decodeBase64Text(main, 'shadowsocks link');
    const innerAt = plain.lastIndexOf('@');
    const colon = plain.indexOf(':');
    if (innerAt < 0 || colon < 0 || colon > innerAt) {
      throw new ShareLinkError('shadowsocks link is not "method:password@host:port"');
    }
    method = plain.slice(0, colon);
    password = plain.slice(colon + 1, innerAt);
    hostPort = plain.slice(innerAt + 1);
  }
  // Only the method is normalised, and it must be before the list test below. The password keeps
  // its exact case and spaces.
  method = method.trim().toLowerCase();
  if (!method) throw new ShareLinkError('shadowsocks link has no method');
  if (!isOneOf(SHADOWSOCKS_METHODS, method)) {
    throw new ShareLinkError(`unsupported shadowsocks method "${method}"`);
  }
  // "none" and "plain" are the methods that may go without a password.
  if (!password && method !== 'none' && method !== 'plain') {
    throw new ShareLinkError('shadowsocks link has no password');
  }
  const { host, port } = parseHostPort(hostPort);
  return {
    protocol: 'shadowsocks',
    address: host,
    port,
    remark,
    method,
    password,
    plugin: params.get('plugin') ?? '',
    transport: emptyTransport('tcp'),
    security: noSecurity(),
  };
}

// ---- socks ----

function parseSocks(rest: string): SocksLink {
  const { body, remark } = splitFragment(rest);
  const q = body.indexOf('?');
  let main = q < 0 ? body : body.slice(0, q);
  // Without this cut, "example.com:1080/" would give the port text "1080/" and be refused.
  if (main.endsWith('/')) main = main.slice(0, -1);
  const at = main.lastIndexOf('@');
  let username = '';
  let password = '';
  if (at >= 0) {
    const userinfo = main.slice(0, at);
    const plain = userinfo.includes(':')
      ? percentDecode(userinfo, 'credentials')
      : decodeBase64Text(percentDecode(userinfo, 'credentials'), 'socks credentials');
    const colon = plain.indexOf(':');
    if (colon < 0) throw new ShareLinkError('socks credentials are not "user:password"');
    username = plain.slice(0, colon);
    password = plain.slice(colon + 1);
  }
  const { host, port } = parseHostPort(at >= 0 ? main.slice(at + 1) : main);
  return {
    protocol: 'socks',
    address: host,
    port,
    remark,
    username,
    password,
    transport: emptyTransport('tcp'),
    security: noSecurity(),
  };
}

// ---- pieces ----

function splitFragment(rest: string): { body: string; remark: string } {
  const hash = rest.indexOf('#');
  if (hash < 0) return { body: rest, remark: '' };
  return {
    body: rest.slice(0, hash),
    remark: percentDecode(rest.slice(hash + 1), 'remark').trim(),
  };
}

/**
 * Pairs are split before decoding, so "%26" and "%3D" inside a value stay part of it. The first
 * "=" divides, a key without "=" gets an empty value, and the last of duplicate keys wins. A "+"
 * stays a plus, because decodeURIComponent does not turn it into a space.
 */
function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq), 'parameter name');
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), `parameter "${key}"`);
    params.set(key, value.trim());
  }
  return params;
}

/**
 * Returns the host without brackets and a port already tested for range.
 */
function parseHostPort(text: string): { host: string; port: number } {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new ShareLinkError('IPv6 host is missing "]"');
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (!after.startsWith(':')) throw new ShareLinkError('link has no port');
    portText = after.slice(1);
  } else {
    // The last colon divides, so an IPv6 address written without brackets still separates:
    // "2001:db8::1:443" gives host "2001:db8::1" and port 443.
    const colon = text.lastIndexOf(':');
    if (colon < 0) {
      if (!text) throw new ShareLinkError('link has no host');
      throw new ShareLinkError('link has no port');
    }
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  host = checkHost(percentDecode(host, 'host'));
  // Digits are required before conversion because Number is lenient: it reads an empty string as 0
  // and "1e3" as 1000.
  if (!/^\d+$/.test(portText)) {
    throw new ShareLinkError(portText ? `port "${portText}" is not a number` : 'link has no port');
  }
  return { host, port: checkPort(Number(portText), 'port') };
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Tests only for an empty host, giving a clear message early. The form of the name or address is
 * tested later by hostField.
 */
function checkHost(host: string): string {
  if (!host) throw new ShareLinkError('link has no host');
  return host;
}

function checkPort(port: number, what: string): number {
  // The integer test matters for vmess JSON, where the port may be a number such as 443.5.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ShareLinkError(`${what} ${port} is not in 1-65535`);
  }
  return port;
}

function networkOf(name: string): Network {
  const network = NETWORK_NAMES[name.toLowerCase()];
  if (!network) throw new ShareLinkError(`unsupported transport "${name}"`);
  return network;
}

function securityOf(
  name: string,
  given: { sni: string; alpn: string; fp: string; allowInsecure: boolean },
): TransportSecurity {
  const kind = SECURITY_NAMES[name.toLowerCase()];
  if (!kind) throw new ShareLinkError(`unsupported security "${name}"`);
  const security = noSecurity();
  // Leaves early so that a stray sni or alpn in a link without tls is dropped and not tested
  // later.
  if (kind === 'none') return security;
  security.kind = kind;
  security.sni = given.sni;
  // "h2, http/1.1," becomes ["h2", "http/1.1"]. The filter also turns an empty text into an empty
  // list, since splitting it gives one empty entry.
  security.alpn = given.alpn
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  security.fingerprint = given.fp;
  security.allowInsecure = given.allowInsecure;
  return security;
}

/**
 * Builds a new object on each call, because the parsers write into the result; a shared constant
 * would leak values from one link to the next.
 */
function emptyTransport(network: Network): Transport {
  return {
    network,
    headerType: '',
    host: '',
    path: '',
    serviceName: '',
    mode: '',
    seed: '',
    quicSecurity: '',
    quicKey: '',
  };
}

/**
 * Also new on each call, including the alpn array, since securityOf and securityFromParams fill it
 * in.
 */
function noSecurity(): TransportSecurity {
  return {
    kind: 'none',
    sni: '',
    alpn: [],
    fingerprint: '',
    allowInsecure: false,
    publicKey: '',
    shortId: '',
    spiderX: '',
  };
}

/**
 * decodeURIComponent throws on a broken escape or on bytes that are not UTF-8; both become a
 * ShareLinkError naming the part.
 */
function percentDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ShareLinkError(`${what} has bad percent-encoding`);
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard or URL-safe base64, padding optional, decoded as UTF-8 text. */
export function decodeBase64Text(text: string, what: string): string {
  // White space goes first so that padding followed by a line break is still at the end when the
  // "=" signs are stripped.
  const clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // A remainder of 1 is impossible in base64: one leftover character holds 6 bits, too few for a
  // byte. The alphabet test also ensures that indexOf below finds each character.
  if (!clean || !/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) {
    throw new ShareLinkError(`${what} is not valid base64`);
  }
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    // Each character adds 6 bits, and a byte is taken once 8 are waiting. For "TWFu", T (19) and W
    // (22) make 1238 with 12 bits; shifting right by 4 gives 77, the letter M, and 4 bits wait.
    // Old high bits stay in the buffer, and the 0xff mask removes them. Bits left at the end are
    // dropped.
    buffer = (buffer << 6) | BASE64_ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  try {
    // Percent-encoding the bytes lets decodeURIComponent do a strict UTF-8 decode. The padding to
    // two digits is needed because byte 10 must be written "%0a", not "%a".
    return decodeURIComponent(bytes.map((b) => '%' + b.toString(16).padStart(2, '0')).join(''));
  } catch {
    throw new ShareLinkError(`${what} does not decode to UTF-8 text`);
  }
}

// ---- field forms, checked on the finished model ----

/** A field's value for a message: quoted, escaped, and cut short. */
function shown(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

function hostField(host: string, what: string): void {
  if (!isHost(host)) {
    throw new ShareLinkError(`${what} ${shown(host)} is not a host name or IP address`);
  }
}

function textField(text: string, what: string, max = 1024): void {
  if (!isPlainText(text, max)) {
    // The message leaves the value out, as passwords pass through here too.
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
  // The match is exact and case-sensitive. An empty value passes only if the list contains an
  // empty string, so that is how an optional field must be declared.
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

/**
 * Returns the same object unchanged or throws at the first bad field. The shadowsocks method is
 * not tested again here, since its parser has already compared it with the list.
 */
function checkLink(link: ShareLink): ShareLink {
  hostField(link.address, 'host');
  textField(link.remark, 'remark', 512);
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
  checkTransportFields(link.transport);
  checkSecurityFields(link.security);
  return link;
}

function checkTransportFields(t: Transport): void {
  const http = HTTP_FIELD_NAMES[t.network];
  // On tcp, host and path matter only with the "http" header. Otherwise they are merely tested as
  // plain text.
  const usesHeader = t.network !== 'tcp' || t.headerType === 'http';
  if (http && usesHeader) {
    const list = LIST_NETWORKS.includes(t.network);
    // With "a.example, b.example" on h2 each name is trimmed and tested alone; blank entries are
    // skipped. The model keeps the original comma text, so a consumer has to split it again.
    for (const host of list ? t.host.split(',') : [t.host]) {
      if (host.trim()) hostField(host.trim(), `${http} host`);
    }
    for (const path of list ? t.path.split(',') : [t.path]) pathField(path.trim(), `${http} path`);
  } else {
    textField(t.host, `${t.network} host`);
    textField(t.path, `${t.network} path`);
  }
  textField(t.serviceName, 'grpc service name', 256);
  textField(t.seed, 'kcp seed');
  textField(t.quicKey, 'quic key');
  switch (t.network) {
    case 'tcp':
      enumField(TCP_HEADER_TYPES, t.headerType, 'tcp header type');
      break;
    case 'grpc':
      enumField(GRPC_MODES, t.mode, 'grpc mode');
      break;
    case 'xhttp':
      enumField(XHTTP_MODES, t.mode, 'xhttp mode');
      break;
    case 'kcp':
      enumField(PACKET_HEADER_TYPES, t.headerType, 'kcp header type');
      break;
    case 'quic':
      enumField(PACKET_HEADER_TYPES, t.headerType, 'quic header type');
      enumField(QUIC_SECURITIES, t.quicSecurity, 'quic security');
      break;
  }
  // The lists above cover these two fields only for networks that use them. For the others, such
  // as a header type on ws, this keeps the text short and free of control characters.
  textField(t.headerType, 'header type', 64);
  textField(t.mode, 'mode', 64);
}

/**
 * Links without transport security pass straight through, because their fields are blank and each
 * test is tied to a value or to the reality kind.
 */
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
