// SOCKS5 links: "socks://" optional credentials "@" "host:port".
import { emptyTransport, noSecurity, type SocksLink } from './model';
import { parseHostPort, dropTrailingSlash, readCredentials, splitLink } from './uri';

/**
 * Query parameters are split off and ignored; only the remark is kept from what follows the
 * address.
 */
export function parseSocks(rest: string): SocksLink {
  const { main, remark } = splitLink(rest);
  const body = dropTrailingSlash(main);
  const at = body.lastIndexOf('@');
  // Without an "@" both credentials are empty strings and the whole body is read as "host:port".
  const { first: username, second: password } =
    at >= 0
      ? readCredentials(body.slice(0, at), 'socks', 'user:password')
      : { first: '', second: '' };
  const { host, port } = parseHostPort(at >= 0 ? body.slice(at + 1) : body);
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
