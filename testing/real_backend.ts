// The real backend started for tests, on loopback, with the fixtures its tests share.
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { parseSeed } from '../backend/catalogue';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { SqliteStore } from '../backend/store/sqlite';
import type { Store } from '../backend/store/store';

/** Checked like a seed file, so fields it leaves out take their defaults. */
export const SEED = parseSeed({
  servers: [
    {
      _id: 'sg-1',
      name: 'Singapore 1',
      country: 'Singapore',
      city: 'Singapore',
      flagEmoji: '🇸🇬',
      ping: 40,
      isPremium: false,
      isActive: true,
      vmessLink: 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443#sg',
    },
    {
      _id: 'mm-1',
      name: 'Yangon 1',
      country: 'Myanmar',
      city: 'ရန်ကုန်',
      flagEmoji: '🇲🇲',
      ping: 12,
      isPremium: true,
      isActive: true,
      vmessLink: 'trojan://secret@198.51.100.2:443#mm',
    },
  ],
  message: {
    enabled: true,
    imageUrl: 'https://example.com/a.png',
    title: 'မင်္ဂလာပါ',
    content: 'Hello',
    url: 'https://example.com/',
  },
});

/** The test environment removes these once the test file has ended (testing/node_environment.js). */
declare const __tempDirsToRemove: string[] | undefined;

/** A fresh private folder, removed with everything in it when the test file ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-backend-'));
  if (typeof __tempDirsToRemove !== 'undefined') __tempDirsToRemove.push(dir);
  return dir;
}

export class FakeClock {
  now = 1_700_000_000_000;
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface Reply {
  status: number;
  type: string;
  headers: IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

export interface Call {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is; an object is sent as JSON with the app's Content-Type. */
  body?: string | object;
  /** Client address to connect from (any 127.x.y.z works on loopback). */
  from?: string;
}

/** One HTTP exchange on a fresh connection, as the app makes them. */
export function call(origin: string, urlPath: string, options: Call = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (typeof options.body === 'object') {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  } else {
    body = options.body;
  }
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${urlPath}`,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        agent: false,
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            headers: res.headers,
            body: text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface RealBackend<S extends Store = SqliteStore> extends RunningBackend {
  /** The store the backend runs on, for looking at its rows. */
  store: S;
  call(urlPath: string, options?: Call): Promise<Reply>;
  report(serverId: string, kind: string, id: string): Promise<Reply>;
}

/**
 * The backend on 127.0.0.1 and a free port: a fresh in-memory database unless `databasePath`
 * or a store is given, no logs, web build or limits.
 */
export async function realBackend<S extends Store = SqliteStore>(
  options: BackendOptions & { store?: S } = {},
): Promise<RealBackend<S>> {
  const store =
    options.store ?? (new SqliteStore(options.databasePath ?? ':memory:') as Store as S);
  const backend = await startBackend({
    seed: SEED,
    webRoot: null,
    rateLimitMax: 0,
    host: '127.0.0.1',
    port: 0,
    ...options,
    store,
  });
  const bound = (urlPath: string, o?: Call) => call(backend.url, urlPath, o);
  return {
    ...backend,
    store,
    call: bound,
    report: (serverId, kind, id) =>
      bound(`/api/servers/${serverId}/${kind}`, { body: { sessionId: id } }),
  };
}

export const sessionId = (n: number) => `s${String(n).padStart(15, '0')}`;
