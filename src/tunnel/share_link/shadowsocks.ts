// Shadowsocks links: SIP002 ("ss://" credentials "@host:port") and the legacy form
// ("ss://" + base64 of "method:password@host:port").
import { isOneOf, SHADOWSOCKS_METHODS } from '../link_fields';
import { emptyTransport, noSecurity, ShareLinkError, type ShadowsocksLink } from './model';
import {
  decodeBase64Text,
  parseHostPort,
  dropTrailingSlash,
  readCredentials,
  splitLink,
} from './uri';

/**
 * An "@" in the text before the query tells the forms apart: SIP002 leaves it readable, while the
 * legacy form hides it inside base64, whose alphabet has no "@".
 */
export function parseShadowsocks(rest: string): ShadowsocksLink {
  const { main, params, remark } = splitLink(rest);
  const body = dropTrailingSlash(main);
  const at = body.lastIndexOf('@');
  const { method, password, hostPort } =
    at >= 0
      ? sip002(body.slice(0, at), body.slice(at + 1))
      : legacy(decodeBase64Text(body, 'shadowsocks link'));
  // Lower-cased before the lookup, so a method written in capitals matches, and the model holds
  // the lower-case spelling.
  const cipher = method.trim().toLowerCase();
  if (!cipher) throw new ShareLinkError('shadowsocks link has no method');
  if (!isOneOf(SHADOWSOCKS_METHODS, cipher)) {
    throw new ShareLinkError(`unsupported shadowsocks method "${cipher}"`);
  }
  // Only the methods "none" and "plain" may go without a password.
  if (!password && cipher !== 'none' && cipher !== 'plain') {
    throw new ShareLinkError('shadowsocks link has no password');
  }
  const { host, port } = parseHostPort(hostPort);
  return {
    protocol: 'shadowsocks',
    address: host,
    port,
    remark,
    method: cipher,
    password,
    plugin: params.get('plugin') ?? '',
    transport: emptyTransport('tcp'),
    security: noSecurity(),
  };
}

interface Parts {
  method: string;
  password: string;
  hostPort: string;
}

/**
 * The userinfo may be readable or base64; readCredentials works out which.
 */
function sip002(userinfo: string, hostPort: string): Parts {
  const { first, second } = readCredentials(userinfo, 'shadowsocks', 'method:password');
  return { method: first, password: second, hostPort };
}

function legacy(plain: string): Parts {
  // Last "@" but first colon, because the password may contain both: "m:p@s:s@h:1" gives method
  // "m", password "p@s:s" and "h:1". A first colon after the "@", as in "x@h:1", belongs to the
  // port and means there is no method, so it is refused.
  const at = plain.lastIndexOf('@');
  const colon = plain.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) {
    throw new ShareLinkError('shadowsocks link is not "method:password@host:port"');
  }
  return {
    method: plain.slice(0, colon),
    password: plain.slice(colon + 1, at),
    hostPort: plain.slice(at + 1),
  };
}
