// The web build at /, with page routes falling back to index.html; everything else unknown is
// a JSON 404. Files go out as the build compressed them (brotli or gzip, by Accept-Encoding).
// A file with a content hash in its name never changes: browsers keep it for a year without
// asking again. index.html and the API are revalidated on every visit, so a new build shows at once.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** `name.<hash>.ext` or `name-<hash>.ext`, as the web build names its assets. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** The Cache-Control header of a file of the build, by its name. */
function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

/** Serves the build in `webRoot` (null: none), or a plain-text note when it is missing. */
export async function serveWebBuild(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const hasWeb = webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', REVALIDATE);
    }
  });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      hasWeb &&
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: `not found: ${request.method} ${request.url}` });
  });

  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // The compressed twin's name ends in .br or .gz; the header follows the original's.
        const original = filePath.replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', cacheControlFor(original));
        res.setHeader('vary', 'accept-encoding');
      },
    });
    return;
  }
  if (webRoot !== null) app.log.warn({ webRoot }, 'web build missing');
  app.get('/', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The web build is missing. Build it with "npm run build:web" and restart.\n'),
  );
}
