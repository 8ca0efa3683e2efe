// Random share links for property tests: valid links of every scheme, and mutations of them.
import * as fc from 'fast-check';

import {
  ALPNS,
  hasControlCharacters,
  SHADOWSOCKS_METHODS,
  TLS_FINGERPRINTS,
  VMESS_CIPHERS,
  type Network,
} from '../src/tunnel/link_fields';
import { TRANSPORTS, type TransportRow, type VmessJsonFields } from '../src/tunnel/transports';
import { hiddenCharacter } from '../src/hidden_characters';

/**
 * The fixed names add shapes that fc.domain() does not produce: a single label and a label with an
 * underscore.
 */
const hostName = fc.oneof(
  fc.domain(),
  fc.constantFrom('localhost', 'h.example.com', 'cdn_1.example.net'),
);
const ipv4 = fc.ipV4();
const ipv6 = fc.ipV6();
const port = fc.integer({ min: 1, max: 65535 });
// Names a reader accepts: nothing unprintable, nothing that hides itself (a blank Hangul filler).
const words = fc
  .string({ unit: 'grapheme', maxLength: 12 })
  .filter(
    (t) => !/[\p{C}]/u.test(t) && !hasControlCharacters(t) && hiddenCharacter(t) === undefined,
  );
/**
 * Printable ASCII without outer blanks, and never empty. It may still hold ':', '@', '/' or '#',
 * so each scheme below has to encode it or rely on where its reader splits.
 */
const secret = fc
  .string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 16 })
  .filter((t) => t.trim() === t && !/[\p{C}]/u.test(t) && !hasControlCharacters(t));
/**
 * No parts give "/", and the parts "a" and "b" give "/a/b", so a path always starts with a slash.
 */
const path = fc
  .array(fc.stringMatching(/^[A-Za-z0-9._~-]{1,8}$/), { maxLength: 3 })
  .map((parts) => `/${parts.join('/')}`);
const realityKey = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
/**
 * Built from pairs, so the length is always even, from 0 to 16 hex digits: "0a" and "ff" give
 * "0aff".
 */
const shortId = fc
  .array(fc.stringMatching(/^[0-9a-f]{2}$/), { maxLength: 8 })
  .map((pairs) => pairs.join(''));

/** The authority's host: IPv6 in brackets. */
const authorityHost = fc.oneof(
  hostName,
  ipv4,
  ipv6.map((a) => `[${a}]`),
);

const freeText = fc.stringMatching(/^[A-Za-z0-9_]{0,10}$/);

/**
 * Each transport of the table, by its name or an alias, with the fields its row names (its HTTP
 * host and path, its enumerated fields) and the free-text ones every link may carry.
 */
const transportParams: fc.Arbitrary<Record<string, string>> = fc.oneof(
  ...Object.entries(TRANSPORTS).map(([network, row]) => {
    const fields: Record<string, fc.Arbitrary<string>> = {
      type: fc.constantFrom(network, ...row.aliases),
      serviceName: freeText,
      seed: freeText,
      key: freeText,
      ...(row.http ? { host: hostName, path } : {}),
    };
    // Assigned after the free-text fields, so an enumerated field of the same name would replace
    // the free text with its allowed values.
    for (const { field, values } of row.enumerated) {
      fields[field] = fc.constantFrom(...values);
    }
    // Only `type` is in every record. The other fields come and go independently, so readers also
    // meet links that leave them to defaults.
    return fc.record(fields, { requiredKeys: ['type'] }) as fc.Arbitrary<Record<string, string>>;
  }),
);

/** The vmess JSON form's host, path and type for `row`: only what it reads into allowed values. */
function vmessJsonFields(row: TransportRow): fc.Arbitrary<VmessJsonFields> {
  // Values of all the row's enumerated fields in one pool. It is empty for a row without any,
  // which leaves '' as the only `type` below.
  const allowed = row.enumerated.flatMap(({ values }) => values);
  return fc
    .record({
      host: fc.oneof(hostName, fc.constantFrom('', ...allowed)),
      path: row.http ? path : fc.oneof(path, fc.constantFrom('', 'svc', ...allowed)),
      type: fc.constantFrom('', ...allowed),
    })
    .filter((f) => {
      // The row itself translates the three JSON fields into its own parameters, and a draw stays
      // only if each enumerated one comes out allowed. A parameter it leaves out counts as '', so
      // that passes only where '' is listed. A row with no enumerated fields keeps every draw.
      const read = row.vmessJson(f);
      return row.enumerated.every(({ field, values }) => values.includes(read[field] ?? ''));
    });
}

/**
 * Either security is off with no other field, or it is TLS with any subset of the optional ones.
 * The ALPN list, when present, has at least one entry and keeps the order of ALPNS.
 */
const tlsParams: fc.Arbitrary<Record<string, string>> = fc.oneof(
  fc.record({ security: fc.constant('none') }),
  fc.record(
    {
      security: fc.constant('tls'),
      sni: hostName,
      alpn: fc.subarray([...ALPNS], { minLength: 1 }).map((a) => a.join(',')),
      fp: fc.constantFrom(...TLS_FINGERPRINTS),
      allowInsecure: fc.constantFrom('0', '1'),
    },
    { requiredKeys: ['security'] },
  ),
);

/**
 * The public key is required along with `security`; the short id may be missing or present but
 * empty.
 */
const realityParams: fc.Arbitrary<Record<string, string>> = fc.record(
  {
    security: fc.constant('reality'),
    sni: hostName,
    fp: fc.constantFrom(...TLS_FINGERPRINTS),
    pbk: realityKey,
    sid: shortId,
    spx: path,
  },
  { requiredKeys: ['security', 'pbk'] },
);

/**
 * Merges the records, a later one winning on a shared key, and encodes values but not keys: {
 * type: 'a' } and { path: '/b' } give "type=a&path=%2Fb".
 */
function query(params: Record<string, string>[]): string {
  return Object.entries(Object.assign({}, ...params))
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
}

/**
 * An empty name gives no '#' at all. `words` lets no lone surrogate through, on which
 * encodeURIComponent would throw.
 */
const fragment = words.map((w) => (w ? `#${encodeURIComponent(w)}` : ''));

/**
 * An empty flow adds no parameter, rather than an empty one.
 */
const vless = fc
  .tuple(fc.uuid(), authorityHost, port, transportParams, fc.oneof(tlsParams, realityParams))
  .chain(([id, host, p, transport, security]) =>
    fc
      .tuple(fc.constantFrom('', 'xtls-rprx-vision'), fragment)
      .map(
        ([flow, frag]) =>
          `vless://${id}@${host}:${p}?${query([transport, security, flow ? { flow } : {}, { encryption: 'none' }])}${frag}`,
      ),
  );

const vmessQuery = fc
  .tuple(
    fc.uuid(),
    authorityHost,
    port,
    transportParams,
    tlsParams,
    fc.constantFrom(...VMESS_CIPHERS),
    fragment,
  )
  .map(
    ([id, host, p, transport, security, cipher, frag]) =>
      `vmess://${id}@${host}:${p}?${query([transport, security, { encryption: cipher }])}${frag}`,
  );

/**
 * The network is drawn first because the transport fields must suit its row. IPv6 addresses go
 * without brackets here, as `add` is a JSON value and not part of an authority.
 */
const vmessJson = fc
  .constantFrom(...(Object.keys(TRANSPORTS) as Network[]))
  .chain((net) =>
    fc.record({
      v: fc.constant('2'),
      ps: words,
      add: fc.oneof(hostName, ipv4, ipv6),
      port: fc.oneof(port, port.map(String)),
      id: fc.uuid(),
      aid: fc.integer({ min: 0, max: 64 }),
      scy: fc.constantFrom(...VMESS_CIPHERS),
      net: fc.constantFrom(net, ...TRANSPORTS[net].aliases),
      transport: vmessJsonFields(TRANSPORTS[net]),
      tls: fc.constantFrom('', 'tls'),
      sni: hostName,
    }),
  )
  .map(({ transport, ...fields }) => {
    // Lifts host, path and type to the top level beside the other fields; none of their names
    // collide.
    const json = { ...fields, ...transport };
    return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
  });

/**
 * The password is percent-encoded because a raw '@', '/' or '#' in it would end the user part
 * early.
 */
const trojan = fc
  .tuple(secret, authorityHost, port, transportParams, tlsParams, fragment)
  .map(
    ([password, host, p, transport, security, frag]) =>
      `trojan://${encodeURIComponent(password)}@${host}:${p}?${query([transport, security])}${frag}`,
  );

/**
 * The legacy form encodes everything before the fragment, the other only method and password. In
 * the legacy text a password may hold '@': "m:a@b@h:1" has the password "a@b", so only the last
 * '@' separates the host.
 */
const shadowsocks = fc
  .tuple(
    fc.constantFrom(...SHADOWSOCKS_METHODS),
    secret,
    authorityHost,
    port,
    fragment,
    fc.boolean(),
  )
  .map(([method, password, host, p, frag, legacy]) =>
    legacy
      ? `ss://${Buffer.from(`${method}:${password}@${host}:${p}`).toString('base64')}${frag}`
      : `ss://${Buffer.from(`${method}:${password}`).toString('base64url')}@${host}:${p}${frag}`,
  );

/**
 * fc.option also yields null, which gives a link without credentials. The user name holds only
 * letters and digits, so the first ':' ends it even when the password has one too.
 */
const socks = fc
  .tuple(
    fc.option(fc.tuple(fc.stringMatching(/^[A-Za-z0-9]{1,8}$/), secret)),
    authorityHost,
    port,
    fragment,
  )
  .map(([user, host, p, frag]) =>
    user
      ? `socks://${Buffer.from(`${user[0]}:${user[1]}`).toString('base64')}@${host}:${p}${frag}`
      : `socks://${host}:${p}${frag}`,
  );

/** Links every scheme's reader must accept. */
export const validLink = fc.oneof(vless, vmessQuery, vmessJson, trojan, shadowsocks, socks);

/**
 * Besides random characters, these are delimiters and percent escapes that can shift where a
 * reader splits or what it decodes. The escapes go in as several characters of text.
 */
const anyCharacter = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.constantFrom(
    '%',
    '%0D%0A',
    '%00',
    '@',
    ':',
    '?',
    '#',
    '&',
    '=',
    '[',
    ']',
    '/',
    '\n',
    'ſ',
    '%E2%80%A8',
  ),
);

type Mutation = (text: string) => string;

/**
 * Edits are drawn without knowing the link, so each one fits its position to the text it receives,
 * which earlier edits may have shortened or emptied.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), anyCharacter).map(([at, ch]): Mutation => (t) => {
    // The extra 1 allows the very end as a position and avoids a remainder by zero on empty text:
    // 25 in a text of 10 becomes 25 % 11 = 3.
    const i = at % (t.length + 1);
    return t.slice(0, i) + ch + t.slice(i);
  }),
  fc.tuple(fc.nat(), fc.nat({ max: 8 })).map(([at, n]): Mutation => (t) => {
    const i = at % (t.length + 1);
    // slice stops at the end of the text, so with 10 characters, i = 8 and n = 5 only two go.
    // Nothing changes when n is 0.
    return t.slice(0, i) + t.slice(i + n);
  }),
  fc.nat().map(
    (at): Mutation =>
      (t) =>
        t.slice(0, at % (t.length + 1)),
  ),
  // Settings that are refused or that change what is built, put before the fragment.
  fc
    .constantFrom(
      '/?plugin=obfs-local%3Bobfs%3Dhttp',
      '&security=reality',
      '&type=quic&quicSecurity=x',
      '&host=a%0D%0Ab',
      '&flow=xtls-rprx-vision',
    )
    .map((tail): Mutation => (t) => {
      const hash = t.indexOf('#');
      return hash < 0 ? t + tail : t.slice(0, hash) + tail + t.slice(hash);
    }),
  fc.tuple(fc.nat(), fc.nat({ max: 3000 })).map(([at, n]): Mutation => (t) => {
    const i = at % (t.length + 1);
    return t.slice(0, i) + 'a'.repeat(n) + t.slice(i);
  }),
);

/** Valid links with a few random edits. */
export const mutatedLink = fc
  .tuple(validLink, fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([link, edits]) => edits.reduce((text, edit) => edit(text), link));

/** Random text, with or without a known scheme in front. */
export const randomText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .tuple(
      fc.constantFrom('vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'VLESS://'),
      fc.string({ unit: 'binary', maxLength: 200 }),
    )
    .map(([scheme, rest]) => scheme + rest),
);
