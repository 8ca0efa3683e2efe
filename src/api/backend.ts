// The one client of the backend's REST interface. Plain TypeScript over fetch; every
// caller passes the base address (scheme, host, port and the /api prefix).
import { VpnServer } from '../models/server_config';
import {
  isJsonObject,
  JsonShapeError,
  parseJson,
  readString,
  type JsonObject,
} from './strict_json';

/** Longest wait for the complete reply (status, headers and body), in milliseconds. */
export const timeLimits = {
  serverList: 10_000,
  silentRefreshList: 8_000,
  serverConfig: 5_000,
  sessionReport: 5_000,
  appMessage: 8_000,
} as const;

export type SessionReportKind = 'connect' | 'heartbeat' | 'disconnect';

export class BackendTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No complete reply within ${limitMs} ms`);
    this.name = 'BackendTimeoutError';
  }
}

interface Reply {
  status: number;
  /** Decoded body; read only for status 200. */
  text: string;
}

/** Runs `work` with a signal that aborts it when the limit runs out. */
async function withinLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new BackendTimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Some platforms have no body stream; nothing to release then.
  }
}

/** A server id as one path segment. */
function pathSegment(id: string): string {
  // "." and ".." stay dot segments even when percent-encoded, so they cannot name a server.
  if (id === '.' || id === '..') throw new Error('Server id cannot be used in a path');
  return encodeURIComponent(id);
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function parseContentType(header: string | null): { mime: string; charset: string | null } {
  const [type = '', ...params] = (header ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: type.trim().toLowerCase(), charset };
}

/**
 * Reply text by the charset of its Content-Type: application/json without one is
 * UTF-8; any other type without one, or a charset we do not know, is ISO-8859-1.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset === null) {
    return mime === 'application/json'
      ? new TextDecoder('utf-8').decode(bytes)
      : decodeLatin1(bytes);
  }
  // The platform decoder reads these labels as windows-1252, which differs from ISO-8859-1.
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

export class BackendClient {
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _baseUrl: string,
    fetchImpl?: typeof fetch,
  ) {
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  private _get(path: string, limitMs: number): Promise<Reply> {
    return withinLimit(limitMs, async (signal) => {
      const response = await this._fetch(this._baseUrl + path, {
        method: 'GET',
        credentials: 'omit',
        signal,
      });
      if (response.status !== 200) {
        discardBody(response);
        return { status: response.status, text: '' };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        text: decodeReplyText(bytes, response.headers.get('content-type')),
      };
    });
  }

  /**
   * The server list as parsed JSON elements, or null when the status is not 200.
   * Rejects when the backend cannot be reached in time or the body is not a JSON array.
   */
  async fetchServerList(limitMs: number = timeLimits.serverList): Promise<unknown[] | null> {
    const reply = await this._get('/servers', limitMs);
    if (reply.status !== 200) return null;
    const value = parseJson(reply.text);
    if (!Array.isArray(value)) throw new JsonShapeError('Server list is not a JSON array');
    return value;
  }

  /** The server's share link; "" when it has none or the request fails. Never rejects. */
  async fetchServerLink(serverId: string): Promise<string> {
    try {
      const reply = await this._get(
        `/servers/${pathSegment(serverId)}/config`,
        timeLimits.serverConfig,
      );
      if (reply.status !== 200) return '';
      const value = parseJson(reply.text);
      if (!isJsonObject(value)) return '';
      const link = value.vmessLink;
      return typeof link === 'string' ? link : '';
    } catch {
      return '';
    }
  }

  /**
   * The whole catalogue: the list, then each server's share link, one after another.
   * Null when the list's status is not 200. Rejects on a failed list request, a body that
   * is not an array, an element that is not an object or a record that cannot be built.
   */
  async fetchCatalogue(): Promise<VpnServer[] | null> {
    const elements = await this.fetchServerList(timeLimits.serverList);
    if (elements === null) return null;
    const servers: VpnServer[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) throw new JsonShapeError('Server entry is not a JSON object');
      const link = await this.fetchServerLink(readString(element, '_id', ''));
      servers.push(VpnServer.fromJson(element, link));
    }
    return servers;
  }

  /** Sends one session report. The reply is not read; failures are swallowed. */
  async sendSessionReport(
    kind: SessionReportKind,
    serverId: string,
    sessionId: string,
  ): Promise<void> {
    try {
      await withinLimit(timeLimits.sessionReport, async (signal) => {
        const response = await this._fetch(
          `${this._baseUrl}/servers/${pathSegment(serverId)}/${kind}`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ sessionId }),
            credentials: 'omit',
            signal,
          },
        );
        discardBody(response);
      });
    } catch {
      // Reports are best effort; the next heartbeat is the only follow-up.
    }
  }

  /**
   * The app message object (numbers as JsonNumber), or null when the status is not 200,
   * the body is not a JSON object or the request fails. Never rejects.
   */
  async fetchAppMessage(): Promise<JsonObject | null> {
    try {
      const reply = await this._get('/settings/message', timeLimits.appMessage);
      if (reply.status !== 200) return null;
      const value = parseJson(reply.text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
