// The one client of the backend's REST interface. Plain TypeScript over fetch; every
// caller passes the base address (scheme, host, port and the /api prefix).
import { runBounded, sharedWhileRunning } from '../concurrency';
import { VpnServer } from '../models/server_config';
import { decodeReplyText } from './charset';
import { LateLinks } from './late_links';
import { bodyLimits, readBody, ReplyTooLargeError } from './reply_body';
import { serverListBounds } from '../server_list_bounds';
import { isReplyObject, JsonShapeError, parseJson, type ReplyObject } from '../strict_json';

/** Longest wait for the complete reply (status, headers and body), in milliseconds. */
export const timeLimits = {
  serverList: 10_000,
  silentRefreshList: 8_000,
  serverConfig: 5_000,
  sessionReport: 5_000,
  appMessage: 8_000,
  /** The catalogue load until its list is handed over; links still on their way follow. */
  catalogue: 20_000,
} as const;

/** Config requests in flight at once during a catalogue load (a browser's per-host limit). */
export const configConcurrency = 6;

/** The catalogue with the share links that came by the load's deadline. */
export interface Catalogue {
  servers: VpnServer[];
  /** The links still on their way then; they keep coming, six at once. */
  late: LateLinks;
}

export type SessionReportKind = 'connect' | 'heartbeat' | 'disconnect';

class BackendTimeoutError extends Error {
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
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  outer?.addEventListener('abort', abort);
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
    outer?.removeEventListener('abort', abort);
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

/** The reply's JSON value; text that is not JSON is a JsonShapeError. */
function replyJson(text: string): unknown {
  try {
    return parseJson(text);
  } catch (error) {
    throw new JsonShapeError(`not JSON (${(error as SyntaxError).message})`);
  }
}

/** The list's server objects; the whole list is refused at the first entry of another kind. */
function serverObjects(value: unknown): ReplyObject[] {
  if (!Array.isArray(value)) throw new JsonShapeError('not a JSON array');
  if (value.length > serverListBounds.servers) {
    throw new ReplyTooLargeError(`more than ${serverListBounds.servers} servers`);
  }
  value.forEach((element, index) => {
    if (!isReplyObject(element))
      throw new JsonShapeError(`entry ${index + 1} is not a JSON object`);
  });
  return value as ReplyObject[];
}

export class BackendClient {
  private readonly fetch: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    fetchImpl?: typeof fetch,
  ) {
    this.fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  private getReply(
    path: string,
    limitMs: number,
    limitBytes: number,
    outer?: AbortSignal,
  ): Promise<Reply> {
    return withinLimit(
      limitMs,
      async (signal) => {
        const response = await this.fetch(this.baseUrl + path, {
          method: 'GET',
          credentials: 'omit',
          signal,
        });
        if (response.status !== 200) {
          discardBody(response);
          return { status: response.status, text: '' };
        }
        const bytes = await readBody(response, limitBytes);
        return {
          status: response.status,
          text: decodeReplyText(bytes, response.headers.get('content-type')),
        };
      },
      outer,
    );
  }

  /**
   * The server list's objects, in order, or null when the status is not 200. Rejects when
   * the backend cannot be reached in time, with a ReplyTooLargeError for a list too long to
   * read, and with a JsonShapeError for a body that is not an array of JSON objects.
   */
  async fetchServerList(limitMs: number = timeLimits.serverList): Promise<ReplyObject[] | null> {
    const reply = await this.getReply('/servers', limitMs, bodyLimits.serverList);
    if (reply.status !== 200) return null;
    return serverObjects(replyJson(reply.text));
  }

  /** The server's share link; "" when it has none or the request fails. Never rejects. */
  async fetchServerLink(serverId: string, outer?: AbortSignal): Promise<string> {
    try {
      const reply = await this.getReply(
        `/servers/${pathSegment(serverId)}/config`,
        timeLimits.serverConfig,
        bodyLimits.serverConfig,
        outer,
      );
      if (reply.status !== 200) return '';
      const value = parseJson(reply.text);
      if (!isReplyObject(value)) return '';
      const link = value.vmessLink;
      return typeof link === 'string' ? link : '';
    } catch {
      return '';
    }
  }

  /**
   * The whole catalogue: the list, then the servers' share links, a few at once, kept in list
   * order. A call while a load is under way shares that load. Null when the list's status is
   * not 200; rejects as `fetchServerList` does, and with a JsonTypeError for a server object
   * that cannot be read. What has not come when the load's deadline runs out is handed over
   * without a link and keeps coming through `late`.
   */
  fetchCatalogue(): Promise<Catalogue | null> {
    // Each caller gets its own list: the controller changes entries of the one it keeps.
    return this.sharedLoad().then((c) => c && { ...c, servers: [...c.servers] });
  }

  private readonly sharedLoad = sharedWhileRunning(() => this.loadCatalogue());

  private async loadCatalogue(): Promise<Catalogue | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeLimits.catalogue);
    });
    try {
      const elements = await this.fetchServerList(timeLimits.serverList);
      if (elements === null) return null;
      const servers = elements.map((element, index) => {
        try {
          return VpnServer.fromJson(element, '');
        } catch (error) {
          if (error instanceof Error) error.message = `entry ${index + 1}: ${error.message}`;
          throw error;
        }
      });
      const late = new LateLinks();
      const settled = new Set<number>();
      let handedOver = false;
      const fetched = runBounded(
        servers.length,
        configConcurrency,
        async (index) => {
          const { id } = servers[index];
          const link = await this.fetchServerLink(id, late.signal);
          if (handedOver) late.arrive(id, link);
          else servers[index] = servers[index].withLink(link);
          settled.add(index);
        },
        () => late.signal.aborted,
      );
      const inTime = await Promise.race([fetched.then(() => true), deadline.then(() => false)]);
      if (!inTime) {
        handedOver = true;
        late.expect(servers.filter((_, index) => !settled.has(index)).map((s) => s.id));
      }
      return { servers, late };
    } finally {
      clearTimeout(timer);
    }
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
  async fetchAppMessage(): Promise<ReplyObject | null> {
    try {
      const reply = await this.getReply(
        '/settings/message',
        timeLimits.appMessage,
        bodyLimits.appMessage,
      );
      if (reply.status !== 200) return null;
      const value = parseJson(reply.text);
      return isReplyObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
