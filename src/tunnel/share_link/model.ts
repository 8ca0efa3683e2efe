// The typed model every share link is read into, and the error every refusal throws.
import type { Network, SecurityKind } from '../link_fields';
import type { Transport } from '../transports';

export type { Transport };

export type Protocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

/**
 * An empty string or list means the link did not give the value. With kind "none" securityOf
 * leaves every other field at its empty default.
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
 * What the protocols share. The parsers let port through only after checkPort, and remark is an
 * empty string when the link has none.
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
   * A whole number from 0 to 65535; links in the query form get 0.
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
  username: string;
  password: string;
}

/**
 * The protocol field tells the members apart, so a switch on it, as in checkLink, narrows to the
 * fields of that one protocol.
 */
export type ShareLink = VmessLink | VlessLink | TrojanLink | ShadowsocksLink | SocksLink;

export class ShareLinkError extends Error {
  constructor(reason: string) {
    super(reason);
    // Without this the error would carry the inherited name "Error" in logs and in its string
    // form.
    this.name = 'ShareLinkError';
  }
}

/**
 * Returns a new object on every call, because transportFromParams fills it in place.
 */
export function emptyTransport(network: Network): Transport {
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
 * New on every call, alpn list included: securityOf and securityFromParams write into the result,
 * and a shared constant would leak one link's values into the next.
 */
export function noSecurity(): TransportSecurity {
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
