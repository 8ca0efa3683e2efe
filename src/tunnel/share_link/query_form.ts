// The query form shared by vless, vmess (AEAD) and trojan: "credential@host:port?params#remark".
// What differs between them is one row of the table below.
import { splitLink, parseHostPort, percentDecode } from './uri';
import {
  emptyTransport,
  ShareLinkError,
  type TransportSecurity,
  type Transport,
  type TrojanLink,
  type VlessLink,
  type VmessLink,
} from './model';
import { networkOf, securityOf } from './transport';

type QueryLink = VlessLink | VmessLink | TrojanLink;
type QueryProtocol = QueryLink['protocol'];
type Params = Map<string, string>;
/**
 * Picks the union member with the given protocol, so LinkOf<'trojan'> is TrojanLink.
 */
type LinkOf<P extends QueryProtocol> = Extract<QueryLink, { protocol: P }>;
/**
 * What is left once the shared fields and the protocol are taken out; for trojan that is just the
 * password. Each row has to return exactly these, and parseQueryForm adds the rest.
 */
type OwnFields<P extends QueryProtocol> = Omit<
  LinkOf<P>,
  'protocol' | 'address' | 'port' | 'remark' | 'transport' | 'security'
>;

interface QueryFormRow<P extends QueryProtocol> {
  /** What the credential before "@" is, for the refusal when it is missing. */
  credential: string;
  /** Security when the link names none. */
  security: TransportSecurity['kind'];
  /** The protocol's own fields, from the credential and the parameters. */
  fields(credential: string, params: Params): OwnFields<P>;
}

/**
 * The mapped type demands one row per protocol, so adding a member to QueryLink without a row here
 * fails to compile.
 */
const QUERY_FORMS: { [P in QueryProtocol]: QueryFormRow<P> } = {
  vless: {
    credential: 'user id',
    security: 'none',
    // A missing flow stays empty, while encryption uses || so that a blank "encryption=" also
    // becomes "none".
    fields: (id, params) => ({
      id,
      flow: params.get('flow') ?? '',
      encryption: params.get('encryption') || 'none',
    }),
  },
  vmess: {
    credential: 'user id',
    security: 'none',
    // In a vmess link the encryption parameter names the cipher. No parameter is read for alterId.
    fields: (id, params) => ({ id, alterId: 0, cipher: params.get('encryption') || 'auto' }),
  },
  trojan: {
    credential: 'password',
    security: 'tls',
    fields: (password) => ({ password }),
  },
};

/**
 * Splits "credential@host:port", lets the protocol's row turn the credential into its own fields,
 * then adds transport and security from the parameters. Form checks such as the UUID test come
 * later, in checkLink.
 */
export function parseQueryForm<P extends QueryProtocol>(protocol: P, rest: string): LinkOf<P> {
  const row: QueryFormRow<P> = QUERY_FORMS[protocol];
  const { main, params, remark } = splitLink(rest);
  // Some links put a path before the query, as in "id@host:443/?type=ws"; everything from the
  // first slash is dropped. A slash inside the credential therefore has to arrive as %2F.
  const slash = main.indexOf('/');
  const authority = slash < 0 ? main : main.slice(0, slash);
  // The last "@" divides, so "p@ss@host:443" gives the credential "p@ss" and the address
  // "host:443".
  const at = authority.lastIndexOf('@');
  if (at < 0) throw new ShareLinkError(`${protocol} link has no credentials before "@"`);
  const { host, port } = parseHostPort(authority.slice(at + 1));
  // Decoding follows the split, so an encoded %40 or %2F in the credential cannot be taken for a
  // separator.
  const credential = percentDecode(authority.slice(0, at), row.credential);
  if (!credential) throw new ShareLinkError(`${protocol} link has no ${row.credential}`);
  // The cast is needed because TypeScript cannot prove that a spread of generic fields makes up
  // LinkOf<P>.
  return {
    protocol,
    address: host,
    port,
    remark,
    ...row.fields(credential, params),
    transport: transportFromParams(params),
    security: securityFromParams(params, row.security),
  } as LinkOf<P>;
}

function transportFromParams(params: Params): Transport {
  // The || makes a blank "type=" mean tcp as well; an unknown name is refused by networkOf.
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
  params: Params,
  fallback: TransportSecurity['kind'],
): TransportSecurity {
  // The second spelling is read only when the first is absent. Just "1" and "true" in any case
  // switch it on; any other value leaves it off.
  const insecure = params.get('allowInsecure') ?? params.get('insecure') ?? '';
  // A link without a security parameter gets the default of its row: tls for trojan, none for
  // vless and vmess.
  const security = securityOf(params.get('security') ?? fallback, {
    sni: params.get('sni') || params.get('peer') || '',
    alpn: params.get('alpn') ?? '',
    fp: params.get('fp') ?? '',
    allowInsecure: insecure === '1' || insecure.toLowerCase() === 'true',
  });
  // These three have no place in what securityOf takes, so they are added afterwards. The key must
  // be present here; its form is checked in checkSecurityFields.
  if (security.kind === 'reality') {
    security.publicKey = params.get('pbk') ?? '';
    security.shortId = params.get('sid') ?? '';
    security.spiderX = params.get('spx') ?? '';
    if (!security.publicKey) throw new ShareLinkError('reality link has no public key (pbk)');
  }
  return security;
}
