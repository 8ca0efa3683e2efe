// The app's server routes: the list, each server's share link, and the session reports.
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';

import type { SessionReport } from '../store/store';
import { sendBody } from './encodings';
import { DATABASE_UNAVAILABLE, ERROR_SCHEMA, RETRY_AFTER_S, httpError } from './errors';
import { ID_PARAMS, OK, SERVER_VIEW } from './schemas';

/** Session bodies are tiny; anything bigger is refused before it is read. */
const SESSION_BODY_LIMIT = 1024;

const SESSION_BODY = {
  type: 'object',
  required: ['sessionId'],
  additionalProperties: false,
  properties: { sessionId: { type: 'string', pattern: '^[a-z0-9]{16}$' } },
} as const;

const REPORTS: SessionReport[] = ['connect', 'heartbeat', 'disconnect'];

export interface ServerRouteOptions {
  /** Route config for the session reports (their rate limit). */
  reportConfig: FastifyContextConfig;
}

type IdRequest = { Params: { id: string } };
type ReportRequest = IdRequest & { Body: { sessionId: string } };

export const serverRoutes: FastifyPluginAsync<ServerRouteOptions> = async (app, options) => {
  // Replies kept serialised (the list also compressed) by the state; the schemas describe them.
  app.get(
    '/servers',
    { schema: { response: { 200: { type: 'array', items: SERVER_VIEW } } } },
    async (request, reply) => sendBody(request, reply, app.state.serverList()),
  );

  app.get<IdRequest>(
    '/servers/:id/config',
    {
      schema: {
        params: ID_PARAMS,
        response: {
          200: { type: 'object', properties: { vmessLink: { type: 'string' } } },
          404: ERROR_SCHEMA,
        },
      },
    },
    async (request, reply) => {
      const body = app.state.serverConfig(request.params.id);
      if (body === undefined) throw httpError(404, 'unknown server');
      return reply.type(body.type).send(body.bytes);
    },
  );

  for (const kind of REPORTS) {
    app.post<ReportRequest>(
      `/servers/:id/${kind}`,
      {
        bodyLimit: SESSION_BODY_LIMIT,
        config: options.reportConfig,
        schema: {
          params: ID_PARAMS,
          body: SESSION_BODY,
          response: { 200: OK, '4xx': ERROR_SCHEMA, 503: ERROR_SCHEMA },
        },
      },
      async (request, reply) => {
        const { id } = request.params;
        switch (await app.state.report(id, request.body.sessionId, kind, request.ip)) {
          case 'ok':
            return { ok: true };
          case 'unknown server':
            throw httpError(404, 'unknown server');
          case 'address full':
            throw httpError(429, 'too many live sessions from this address');
          case 'busy':
            reply.header('retry-after', String(RETRY_AFTER_S));
            throw httpError(503, 'too many reports waiting, retry shortly');
          case 'unavailable':
            // Still queued: it may land later.
            reply.header('retry-after', String(RETRY_AFTER_S));
            throw httpError(503, DATABASE_UNAVAILABLE);
        }
      },
    );
  }
};
