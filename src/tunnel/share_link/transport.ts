// Transport and security names as links spell them, read into the model's terms.
import type { Network, SecurityKind } from '../link_fields';
import { TRANSPORTS } from '../transports';
import { noSecurity, ShareLinkError, type TransportSecurity } from './model';

/** Each transport by its own name and by every alias links give it. */
const NETWORK_NAMES = new Map<string, Network>(
  Object.entries(TRANSPORTS).flatMap(([network, row]) =>
    [network, ...row.aliases].map((name) => [name, network as Network] as const),
  ),
);

const SECURITY_NAMES: Record<string, SecurityKind> = {
  '': 'none',
  none: 'none',
  tls: 'tls',
  reality: 'reality',
};

export function networkOf(name: string): Network {
  const network = NETWORK_NAMES.get(name.toLowerCase());
  if (!network) throw new ShareLinkError(`unsupported transport "${name}"`);
  return network;
}

/** The TLS fields as a link gives them, before they are split and checked. */
interface GivenSecurity {
  sni: string;
  alpn: string;
  fp: string;
  allowInsecure: boolean;
}

export function securityOf(name: string, given: GivenSecurity): TransportSecurity {
  const kind = SECURITY_NAMES[name.toLowerCase()];
  if (!kind) throw new ShareLinkError(`unsupported security "${name}"`);
  const security = noSecurity();
  if (kind === 'none') return security;
  security.kind = kind;
  security.sni = given.sni;
  security.alpn = given.alpn
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  security.fingerprint = given.fp;
  security.allowInsecure = given.allowInsecure;
  return security;
}
