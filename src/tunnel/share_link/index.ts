// Share links of V2Ray/Xray server panels, read into one typed model.
// Supported: vmess (base64 JSON and query form), vless, trojan, ss (SIP002 and legacy), socks.
// Every field is checked for its form; what is not known is refused, naming the field.
import { checkLink } from './checks';
import { ShareLinkError, type ShareLink } from './model';
import { parseQueryForm } from './query_form';
import { parseShadowsocks } from './shadowsocks';
import { parseSocks } from './socks';
import { splitFragment } from './uri';
import { parseVmessJson } from './vmess_json';

export {
  ShareLinkError,
  type Protocol,
  type ShadowsocksLink,
  type ShareLink,
  type SocksLink,
  type Transport,
  type TransportSecurity,
  type TrojanLink,
  type VlessLink,
  type VmessLink,
} from './model';

/** Longer text is refused before it is read. */
export const MAX_LINK_LENGTH = 16 * 1024;

export function parseShareLink(text: string): ShareLink {
  if (text.length > MAX_LINK_LENGTH) {
    throw new ShareLinkError(`share link is longer than ${MAX_LINK_LENGTH} characters`);
  }
  return checkLink(readLink(text.trim()));
}

function readLink(link: string): ShareLink {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link);
  if (!match) throw new ShareLinkError('not a share link (expected scheme://...)');
  const rest = link.slice(match[0].length);
  switch (match[1].toLowerCase()) {
    case 'vmess':
      return splitFragment(rest).body.includes('@')
        ? parseQueryForm('vmess', rest)
        : parseVmessJson(rest);
    case 'vless':
      return parseQueryForm('vless', rest);
    case 'trojan':
      return parseQueryForm('trojan', rest);
    case 'ss':
      return parseShadowsocks(rest);
    case 'socks':
    case 'socks5':
      return parseSocks(rest);
    default:
      throw new ShareLinkError(`unsupported scheme "${match[1]}"`);
  }
}
