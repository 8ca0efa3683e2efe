// The pieces of a share link's text: fragment, query, host and port, credentials, base64.
import { ShareLinkError } from './model';
import { MAX_PORT, isPort } from '../ports';

/** A link's text after "scheme://", split at its query and fragment. */
interface LinkParts {
  /** Everything before the query. */
  main: string;
  params: Map<string, string>;
  remark: string;
}

/**
 * The fragment goes first, so a "?" inside the remark does not start a query. main is returned
 * still percent-encoded, for callers to split before decoding; params and remark are already
 * decoded.
 */
export function splitLink(rest: string): LinkParts {
  const { body, remark } = splitFragment(rest);
  const q = body.indexOf('?');
  return {
    main: q < 0 ? body : body.slice(0, q),
    params: parseQuery(q < 0 ? '' : body.slice(q + 1)),
    remark,
  };
}

/** "host:port/" as "host:port". */
export function dropTrailingSlash(main: string): string {
  return main.endsWith('/') ? main.slice(0, -1) : main;
}

export function splitFragment(rest: string): { body: string; remark: string } {
  const hash = rest.indexOf('#');
  if (hash < 0) return { body: rest, remark: '' };
  return {
    body: rest.slice(0, hash),
    remark: percentDecode(rest.slice(hash + 1), 'remark').trim(),
  };
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (!pair) continue;
    // Only the first "=" divides: "plugin=a;b=c" gives the key "plugin" and the value "a;b=c". A
    // pair without "=" gets an empty value.
    const eq = pair.indexOf('=');
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq), 'parameter name');
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), `parameter "${key}"`);
    // A repeated name keeps its last value. A "+" stays a plus sign, since percentDecode does not
    // turn it into a space.
    params.set(key, value.trim());
  }
  return params;
}

export function parseHostPort(text: string): { host: string; port: number } {
  let host: string;
  let portText: string;
  // An IPv6 address is full of colons, so brackets mark its end: "[::1]:443" gives host "::1" and
  // port text "443". The model holds the address without brackets.
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new ShareLinkError('IPv6 host is missing "]"');
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (!after.startsWith(':')) throw new ShareLinkError('link has no port');
    portText = after.slice(1);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) {
      if (!text) throw new ShareLinkError('link has no host');
      throw new ShareLinkError('link has no port');
    }
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  host = checkHost(percentDecode(host, 'host'));
  // Digits only, tested before Number, which would read an empty string as 0 and accept "1e3".
  if (!/^\d+$/.test(portText)) {
    throw new ShareLinkError(portText ? `port "${portText}" is not a number` : 'link has no port');
  }
  return { host, port: checkPort(Number(portText)) };
}

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function checkHost(host: string): string {
  if (!host) throw new ShareLinkError('link has no host');
  return host;
}

export function checkPort(port: number): number {
  if (!isPort(port)) {
    throw new ShareLinkError(`port ${port} is not in 1-${MAX_PORT}`);
  }
  return port;
}

/**
 * "first:second" credentials before "@", given percent-encoded (with the colon) or as base64
 * of the whole; `form` names the two parts for the refusal.
 */
export function readCredentials(
  userinfo: string,
  scheme: string,
  form: string,
): { first: string; second: string } {
  const decoded = percentDecode(userinfo, 'credentials');
  // A raw colon marks the readable form, as base64 has none in its alphabet. The base64 text is
  // percent-decoded first, because its padding may arrive as %3D.
  const plain = userinfo.includes(':')
    ? decoded
    : decodeBase64Text(decoded, `${scheme} credentials`);
  // Splits at the first colon, so the second part, the password, may contain more of them.
  const colon = plain.indexOf(':');
  if (colon < 0) throw new ShareLinkError(`${scheme} credentials are not "${form}"`);
  return { first: plain.slice(0, colon), second: plain.slice(colon + 1) };
}

export function percentDecode(text: string, what: string): string {
  try {
    // Malformed input makes decodeURIComponent throw a URIError; it is turned into a
    // ShareLinkError so that callers meet one kind of refusal.
    return decodeURIComponent(text);
  } catch {
    throw new ShareLinkError(`${what} has bad percent-encoding`);
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard or URL-safe base64, padding optional, decoded as UTF-8 text. */
export function decodeBase64Text(text: string, what: string): string {
  const clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // A remainder of one character carries only 6 bits, too few for a byte, so such a length cannot
  // be base64.
  if (!clean || !/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) {
    throw new ShareLinkError(`${what} is not valid base64`);
  }
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    // Each character adds 6 bits, and a byte is taken off the top once 8 are waiting. For "TWE"
    // (19, 22, 4): after two characters 12 bits give 77, "M", with 4 left; the third makes 10 and
    // gives 97, "a". Used-up high bits stay in buffer, and the 0xff mask removes them.
    buffer = (buffer << 6) | BASE64_ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  try {
    // Writing each byte as %XX lets decodeURIComponent do the UTF-8 decoding, and it throws on an
    // invalid sequence instead of putting in replacement characters.
    return decodeURIComponent(bytes.map((b) => '%' + b.toString(16).padStart(2, '0')).join(''));
  } catch {
    throw new ShareLinkError(`${what} does not decode to UTF-8 text`);
  }
}
