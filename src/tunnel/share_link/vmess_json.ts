// The vmess link of the base64 JSON form: "vmess://" + base64 of {"add", "port", "id", ...}.
import { TRANSPORTS } from '../transports';
import { emptyTransport, ShareLinkError, type VmessLink } from './model';
import { networkOf, securityOf } from './transport';
import { checkHost, checkPort, decodeBase64Text, splitFragment, stripBrackets } from './uri';

/**
 * The fields read as text. port, aid and allowInsecure are absent because they may be numbers or
 * flags, and parseVmessJson takes them from the raw object.
 */
const TEXT_FIELDS = [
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

/** Fields some panels write as numbers. */
const NUMBER_AS_TEXT: readonly string[] = ['v', 'type'];

/** How panels write a set "allowInsecure". */
const INSECURE_FLAGS: readonly unknown[] = [true, 1, '1'];

type TextFields = Record<(typeof TEXT_FIELDS)[number], string>;

/**
 * Decodes the JSON, brings its text fields to plain strings, then builds the link. The remark
 * comes from "ps"; a fragment after the base64 is cut off and not used.
 */
export function parseVmessJson(rest: string): VmessLink {
  const obj = readObject(splitFragment(rest).body);
  const f = textFields(obj);
  // The port has its own field, so an IPv6 address may come with or without brackets; "[::1]" and
  // "::1" both end up as "::1".
  const address = checkHost(stripBrackets(f.add));
  const port = checkPort(numberField(obj.port, 'port'));
  if (!f.id) throw new ShareLinkError('vmess link has no user id');
  const alterId = alterIdOf(obj.aid);
  // A missing, null or blank "net" is an empty string by now, so it falls back to tcp.
  const network = networkOf(f.net || 'tcp');
  return {
    protocol: 'vmess',
    address,
    port,
    remark: f.ps,
    id: f.id,
    alterId,
    cipher: f.scy || 'auto',
    transport: { ...emptyTransport(network), ...TRANSPORTS[network].vmessJson(f) },
    security: securityOf(f.tls, {
      sni: f.sni,
      alpn: f.alpn,
      fp: f.fp,
      allowInsecure: INSECURE_FLAGS.includes(obj.allowInsecure),
    }),
  };
}

function readObject(base64: string): Record<string, unknown> {
  const json = decodeBase64Text(base64, 'vmess link');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new ShareLinkError('vmess link does not hold a JSON object');
  }
  // typeof also says "object" for null and for arrays, so both are ruled out by hand before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShareLinkError('vmess link does not hold a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The cast of the empty object holds because the loop either fills each name or throws. Missing
 * and null both become an empty string, so callers test for one empty value only. A number passes
 * just for the names in NUMBER_AS_TEXT: "v": 2 becomes "2", while a numeric "id" is refused.
 */
function textFields(obj: Record<string, unknown>): TextFields {
  const fields = {} as TextFields;
  for (const name of TEXT_FIELDS) {
    const value = obj[name];
    if (value === undefined || value === null) fields[name] = '';
    else if (typeof value === 'string') fields[name] = value.trim();
    else if (typeof value === 'number' && NUMBER_AS_TEXT.includes(name))
      fields[name] = String(value);
    else throw new ShareLinkError(`vmess JSON field "${name}" must be text`);
  }
  return fields;
}

/**
 * A missing or empty aid means 0, and "64" and 64 read alike. null is not treated as missing:
 * numberField refuses it.
 */
function alterIdOf(aid: unknown): number {
  const alterId = aid === undefined || aid === '' ? 0 : numberField(aid, 'aid');
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) {
    throw new ShareLinkError('vmess "aid" must be a whole number from 0 to 65535');
  }
  return alterId;
}

/**
 * Takes a JSON number or a string of digits with optional spaces around it. A JSON number comes
 * back as it is, negative or fractional too, so the caller has to check the range, as checkPort
 * and alterIdOf do.
 */
function numberField(value: unknown, name: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  if (value === undefined || value === '') throw new ShareLinkError(`vmess link has no "${name}"`);
  throw new ShareLinkError(`vmess "${name}" must be a number`);
}
