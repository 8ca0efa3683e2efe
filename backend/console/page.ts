// Serves the console's build at /admin with the web build's caching rules: the page itself
// revalidated (it names the current assets), the hashed assets cached for good, each in the best
// compression the client takes.
// A strict Content-Security-Policy: scripts and styles from this origin only, nothing inline.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { sendBody, type Body } from '../http/encodings';
import { IMMUTABLE, REVALIDATE } from '../http/web';
import { REPO_ROOT } from '../settings';

export const CONSOLE_BUILD_DIR = path.join(REPO_ROOT, 'dist-console');

export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  // The message's picture may come from anywhere, as in the app.
  'img-src * data:',
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function readAsset(file: string): Body {
  const read = (name: string) => (fs.existsSync(name) ? fs.readFileSync(name) : undefined);
  const [br, gzip] = [read(`${file}.br`), read(`${file}.gz`)];
  return {
    type: TYPES[path.extname(file)] ?? 'application/octet-stream',
    bytes: fs.readFileSync(file),
    encoded: br && gzip ? { br, gzip } : undefined,
  };
}

function send(request: FastifyRequest, reply: FastifyReply, asset: Body, cache: string) {
  reply
    .header('cache-control', cache)
    .header('content-security-policy', CONSOLE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
  return sendBody(request, reply, asset);
}

export const consolePage: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ root }, 'console build missing');
    app.get('/admin', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built. Build it with "npm run build:console" and restart.\n'),
    );
    return;
  }
  const page = readAsset(index);
  const assetDir = path.join(root, 'assets');
  const assets = new Map<string, Body>();
  for (const name of fs.readdirSync(assetDir)) {
    if (/\.(br|gz)$/.test(name)) continue;
    assets.set(name, readAsset(path.join(assetDir, name)));
  }
  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (request, reply) => send(request, reply, page, REVALIDATE));
  }
  app.get<{ Params: { name: string } }>('/admin/assets/:name', async (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) return reply.code(404).send({ error: 'not found' });
    return send(request, reply, asset, IMMUTABLE);
  });
};
