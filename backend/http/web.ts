// The web build at /, with page routes falling back to index.html; everything else unknown is
// a JSON 404.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Serves the build in `webRoot` (null: none), or a plain-text note when it is missing. */
export async function serveWebBuild(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const hasWeb = webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));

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
    await app.register(fastifyStatic, { root: path.resolve(webRoot) });
    return;
  }
  if (webRoot !== null) app.log.warn({ webRoot }, 'web build missing');
  app.get('/', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The web build is missing. Build it with "npm run build:web" and restart.\n'),
  );
}
