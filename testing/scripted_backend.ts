// A scripted backend on 127.0.0.1 for tests and benchmarks: fixed replies per route,
// delays, stalls, and a record of every request received. (The real backend started for
// tests is a different thing.)
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BackendClient } from '../src/api/backend';

// Taken when this module loads, so replies keep real time under jest's fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** Default `Content-Type: application/json` when a body is given; null leaves a header out. */
  headers?: Record<string, string | null>;
  /** Text or bytes as they are; any other value is sent as JSON. */
  body?: unknown;
  /** Wait before answering, in real milliseconds (added to the server's `delayMs`). */
  delayMs?: number;
  /** Never answer ('headers'), or send the headers and half the body and stop ('body'). */
  stall?: 'headers' | 'body';
}

/** A fixed reply, or one made per request; a promise holds the reply until it settles. */
export type Route =
  ScriptedReply | ((request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent, below the `/api` prefix. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order received. */
  rawHeaders: string[];
  body: Buffer;
}

export class ScriptedBackend {
  readonly requests: ReceivedRequest[] = [];
  /** Added to every reply's wait, in real milliseconds. */
  delayMs = 0;
  private readonly routes = new Map<string, Route>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedBackend> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backend = new ScriptedBackend(server, `http://127.0.0.1:${port}/api`);
    server.on('request', (req, res) => backend.handle(req, res));
    return backend;
  }

  /** Scripts the reply to `METHOD path`, e.g. `route('GET', '/servers', { body: [] })`. */
  route(method: string, path: string, reply: Route): this {
    this.routes.set(`${method} ${path}`, reply);
    return this;
  }

  /** Requests received so far for `METHOD path`. */
  received(method: string, path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) realClearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const path = url.startsWith('/api') ? url.slice(4) : url;
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      this.requests.push(received);
      const route = url.startsWith('/api')
        ? this.routes.get(`${received.method} ${path}`)
        : undefined;
      const reply =
        route === undefined
          ? { status: 404, body: { error: 'not found' } }
          : typeof route === 'function'
            ? route(received)
            : route;
      void Promise.resolve(reply).then((ready) => this.answer(res, ready));
    });
  }

  private answer(res: http.ServerResponse, reply: ScriptedReply): void {
    const wait = this.delayMs + (reply.delayMs ?? 0);
    if (wait > 0) {
      const timer = realSetTimeout(() => {
        this.timers.delete(timer);
        send(res, reply);
      }, wait);
      this.timers.add(timer);
    } else {
      send(res, reply);
    }
  }
}

function send(res: http.ServerResponse, reply: ScriptedReply): void {
  if (reply.stall === 'headers') return;
  let body: Buffer | undefined;
  if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
  else if (reply.body !== undefined) body = Buffer.from(JSON.stringify(reply.body), 'utf8');
  const given = reply.headers ?? {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) if (value !== null) headers[name] = value;
  if (body !== undefined && !Object.keys(given).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  if (body !== undefined) headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stall === 'body') {
    res.write(body?.subarray(0, Math.floor(body.length / 2)) ?? Buffer.alloc(0));
    return;
  }
  res.end(body);
}

/**
 * Gives each test of the file a fresh scripted backend and a client of it, closed after the
 * test with real time back. Read the fields inside the tests.
 */
export function scriptedClientEachTest(): {
  readonly backend: ScriptedBackend;
  readonly client: BackendClient;
} {
  const current = {} as { backend: ScriptedBackend; client: BackendClient };
  beforeEach(async () => {
    current.backend = await ScriptedBackend.start();
    current.client = new BackendClient(current.backend.baseUrl);
  });
  afterEach(async () => {
    jest.useRealTimers();
    await current.backend.close();
  });
  return current;
}
