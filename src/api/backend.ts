// The one client of the backend's REST interface. Plain TypeScript over fetch; every
// caller passes the base address (scheme, host, port and the /api prefix).
import { VpnServer } from '../models/server_config';
import { decodeReplyText } from './charset';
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

function* serverObjects(elements: unknown[]): Generator<JsonObject> {
  for (const element of elements) {
    if (!isJsonObject(element)) throw new JsonShapeError('Server entry is not a JSON object');
    yield element;
  }
}

export class BackendClient {
  private readonly fetch: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    fetchImpl?: typeof fetch,
  ) {
    this.fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  private getReply(path: string, limitMs: number): Promise<Reply> {
    return withinLimit(limitMs, async (signal) => {
      const response = await this.fetch(this.baseUrl + path, {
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
   * The server list's objects, in order, or null when the status is not 200. Rejects when
   * the backend cannot be reached in time or the body is not a JSON array; reading on throws
   * at the first element that is not a JSON object.
   */
  async fetchServerList(
    limitMs: number = timeLimits.serverList,
  ): Promise<Iterable<JsonObject> | null> {
    const reply = await this.getReply('/servers', limitMs);
    if (reply.status !== 200) return null;
    const value = parseJson(reply.text);
    if (!Array.isArray(value)) throw new JsonShapeError('Server list is not a JSON array');
    return serverObjects(value);
  }

  /** The server's share link; "" when it has none or the request fails. Never rejects. */
  async fetchServerLink(serverId: string): Promise<string> {
    try {
      const reply = await this.getReply(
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
        const response = await this.fetch(
          `${this.baseUrl}/servers/${pathSegment(serverId)}/${kind}`,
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
      const reply = await this.getReply('/settings/message', timeLimits.appMessage);
      if (reply.status !== 200) return null;
      const value = parseJson(reply.text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
