// Every transport in one row: the names links give it, which of its fields are HTTP hosts and
// paths, which take one of a list of values, where the vmess JSON form keeps them, and what the
// builder writes for it. A new transport cannot compile without a whole row, and the agent's
// admission is keyed by the same rows.
import type { Json, JsonObject } from './json';
import {
  GRPC_MODES,
  PACKET_HEADER_TYPES,
  QUIC_SECURITIES,
  TCP_HEADER_TYPES,
  XHTTP_MODES,
  type Network,
} from './link_fields';

/** A link's transport as the reader gives it, whatever its network. */
export interface Transport {
  network: Network;
  /** tcp: "none" or "http"; kcp and quic: packet header type. Empty when not given. */
  headerType: string;
  /**
   * HTTP host where the transport's row below carries one, a comma list where the row
   * says so; on the others it only names the TLS server.
   */
  host: string;
  /** HTTP path where the transport's row carries one. */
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

/** A transport's HTTP host and path. */
interface HttpFields {
  /** The name users know them by, used in refusals ("ws host"). */
  name: string;
  /** Whether host and path each take a comma list. */
  lists: boolean;
  /** Whether a link of this transport carries them as HTTP (tcp only with its http header). */
  carried: (t: Transport) => boolean;
}

/** A field that takes one of a list of values. */
interface EnumeratedField {
  field: 'headerType' | 'mode' | 'quicSecurity';
  values: readonly string[];
  /** The name users know it by, used in refusals. */
  name: string;
}

/** The vmess JSON form's "host", "path" and "type", which each transport reads its own way. */
export interface VmessJsonFields {
  host: string;
  path: string;
  type: string;
}

export interface TransportRow {
  /** Other names share links give it; its own name is always read. */
  aliases: readonly string[];
  /** Its HTTP host and path; null where host and path are no HTTP fields. */
  http: HttpFields | null;
  /** Its fields that take one of a list of values; empty where it has none. */
  enumerated: readonly EnumeratedField[];
  /** Where the vmess JSON form keeps its fields. */
  vmessJson: (f: VmessJsonFields) => Partial<Transport>;
  /** The key of its settings in the core's stream settings. */
  settingsKey: string;
  /** What the builder writes under that key; null where it writes nothing. */
  settings: (t: Transport) => JsonObject | null;
}

export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** `{key: value}`, or nothing where the value is empty. */
export const optional = (key: string, value: Json | undefined): JsonObject =>
  value === undefined || value === '' || (Array.isArray(value) && value.length === 0)
    ? {}
    : { [key]: value };

const httpPath = (t: Transport) => t.path || '/';
const always = () => true;
const httpJson = (f: VmessJsonFields): Partial<Transport> => ({ host: f.host, path: f.path });

/** The tcp transport's HTTP header disguise. */
function tcpHttpHeader(t: Transport): JsonObject {
  const paths = splitList(t.path);
  return {
    type: 'http',
    request: {
      version: '1.1',
      method: 'GET',
      path: paths.length > 0 ? paths : ['/'],
      headers: {
        ...optional('Host', splitList(t.host)),
        'User-Agent': [
          'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
        ],
        'Accept-Encoding': ['gzip, deflate'],
        Connection: ['keep-alive'],
        Pragma: 'no-cache',
      },
    },
  };
}

const packetHeader = (what: string): EnumeratedField => ({
  field: 'headerType',
  values: PACKET_HEADER_TYPES,
  name: `${what} header type`,
});

export const TRANSPORTS: Record<Network, TransportRow> = {
  tcp: {
    aliases: ['raw'],
    http: { name: 'http header', lists: true, carried: (t) => t.headerType === 'http' },
    enumerated: [{ field: 'headerType', values: TCP_HEADER_TYPES, name: 'tcp header type' }],
    vmessJson: (f) => ({ ...httpJson(f), headerType: f.type }),
    settingsKey: 'tcpSettings',
    settings: (t) => (t.headerType === 'http' ? { header: tcpHttpHeader(t) } : null),
  },
  ws: {
    aliases: ['websocket'],
    http: { name: 'ws', lists: false, carried: always },
    enumerated: [],
    vmessJson: httpJson,
    settingsKey: 'wsSettings',
    settings: (t) => ({ path: httpPath(t), ...(t.host ? { headers: { Host: t.host } } : {}) }),
  },
  grpc: {
    aliases: ['gun'],
    http: null,
    enumerated: [{ field: 'mode', values: GRPC_MODES, name: 'grpc mode' }],
    vmessJson: (f) => ({
      host: f.host,
      serviceName: f.path,
      mode: f.type === 'multi' || f.type === 'gun' ? f.type : '',
    }),
    settingsKey: 'grpcSettings',
    settings: (t) => ({ serviceName: t.serviceName, multiMode: t.mode === 'multi' }),
  },
  h2: {
    aliases: ['http'],
    http: { name: 'h2', lists: true, carried: always },
    enumerated: [],
    vmessJson: httpJson,
    settingsKey: 'httpSettings',
    settings: (t) => ({ path: httpPath(t), ...optional('host', splitList(t.host)) }),
  },
  httpupgrade: {
    aliases: [],
    http: { name: 'httpupgrade', lists: false, carried: always },
    enumerated: [],
    vmessJson: httpJson,
    settingsKey: 'httpupgradeSettings',
    settings: (t) => ({ path: httpPath(t), ...optional('host', t.host) }),
  },
  xhttp: {
    aliases: ['splithttp'],
    http: { name: 'xhttp', lists: false, carried: always },
    enumerated: [{ field: 'mode', values: XHTTP_MODES, name: 'xhttp mode' }],
    vmessJson: (f) => ({ ...httpJson(f), mode: f.type }),
    settingsKey: 'xhttpSettings',
    settings: (t) => ({ path: httpPath(t), ...optional('host', t.host), mode: t.mode || 'auto' }),
  },
  kcp: {
    aliases: ['mkcp'],
    http: null,
    enumerated: [packetHeader('kcp')],
    vmessJson: (f) => ({ host: f.host, headerType: f.type, seed: f.path }),
    settingsKey: 'kcpSettings',
    settings: (t) => ({ header: { type: t.headerType || 'none' }, ...optional('seed', t.seed) }),
  },
  quic: {
    aliases: [],
    http: null,
    enumerated: [
      packetHeader('quic'),
      { field: 'quicSecurity', values: QUIC_SECURITIES, name: 'quic security' },
    ],
    vmessJson: (f) => ({ headerType: f.type, quicSecurity: f.host, quicKey: f.path }),
    settingsKey: 'quicSettings',
    settings: (t) => ({
      security: t.quicSecurity || 'none',
      key: t.quicKey,
      header: { type: t.headerType || 'none' },
    }),
  },
};
