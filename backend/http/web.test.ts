// The web build as the backend serves it: compressed twins by Accept-Encoding, cache headers by
// name, the API revalidated.
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { realBackend, tempDir, type RealBackend } from '../../testing/real_backend';
import { IMMUTABLE, REVALIDATE } from './web';

/**
 * Writes a tiny web build to a temporary directory, starts one backend on it for the whole file
 * and checks the headers and bytes it sends. The static tests go through fetchRaw, which leaves
 * bodies compressed, so each must unpack to the same script. The API cases use the backend
 * helper's own call, as only a header matters there.
 */
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The hash follows a dot here and a hyphen in SCRIPT; its 32 hex digits pass the 16 HASHED_NAME
 * asks for.
 */
const FONT = 'assets/images/icons/material.0123456789abcdef0123456789abcdef.ttf';
const script = 'console.log("orvex");'.repeat(50);

function writeBuild(): string {
  const root = tempDir();
  const put = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  };
  put('index.html', '<html>ORVEX</html>');
  put(SCRIPT, script);
  put(`${SCRIPT}.br`, brotliCompressSync(script));
  put(`${SCRIPT}.gz`, gzipSync(script));
  put(FONT, 'font');
  put('metadata.json', '{}');
  return root;
}

let api: RealBackend;
beforeAll(async () => {
  // The build has to exist before the start, because serveWebBuild looks for index.html only once,
  // while registering.
  api = await realBackend({ webRoot: writeBuild() });
});
afterAll(() => api.close());

/** Bytes and headers as sent: fetch would decode the body on its own. */
function fetchRaw(urlPath: string, encoding: string, extra: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const headers = { 'accept-encoding': encoding, ...extra };
      http
        .get(`${api.url}/${urlPath}`, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('static files', () => {
  // `br;q=0` refuses brotli outright, so gzip must win although a .br twin exists; null stands for
  // no Content-Encoding header.
  test.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ])('Accept-Encoding %s gets the %s twin, as the script', async (accept, encoding, decode) => {
    const raw = await fetchRaw(SCRIPT, accept);
    expect(raw.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(raw.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // A twin's own name, ending in .js.br, would not match HASHED_NAME; this holds because
    // setHeaders strips the suffix first.
    expect(raw.headers['cache-control']).toBe(IMMUTABLE);
    expect(raw.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(raw.body).toString()).toBe(script);
  });

  test.each([
    [FONT, IMMUTABLE],
    ['index.html', REVALIDATE],
    ['', REVALIDATE],
    ['metadata.json', REVALIDATE],
  ])('/%s is sent with Cache-Control %s', async (file, cacheControl) => {
    const reply = await fetchRaw(file, 'identity');
    expect([reply.status, reply.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  // The fallback depends on the Accept header: without text/html the not-found handler answers
  // with a JSON 404.
  test('a page route falls back to index.html, revalidated', async () => {
    const reply = await fetchRaw('servers/list', 'identity', { accept: 'text/html' });
    expect([reply.status, reply.body.toString(), reply.headers['cache-control']]).toEqual([
      200,
      '<html>ORVEX</html>',
      REVALIDATE,
    ]);
  });

  test('index.html is revalidated: its ETag gets a 304', async () => {
    const first = await fetchRaw('index.html', 'identity');
    const etag = first.headers.etag;
    expect(etag).not.toBeNull();
    // no-cache lets a browser keep its copy but ask each time; a matching ETag spares it the body.
    const again = await fetchRaw('index.html', 'identity', { 'if-none-match': etag! });
    expect(again.status).toBe(304);
  });
});

// The last path has no route: its 404 passes the onSend hook too, so errors are revalidated as
// well.
test.each(['/api/servers', '/api/settings/message', '/api/nothing'])(
  '%s is sent with Cache-Control no-cache',
  async (urlPath) => {
    const reply = await api.call(urlPath);
    expect(reply.headers['cache-control']).toBe(REVALIDATE);
  },
);
