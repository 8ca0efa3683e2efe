// The console's admin routes, behind the admin token and rate limit like the others: live
// counts, the history chart, a share-link check before saving, and the health figures.
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';

import { ERROR_SCHEMA, httpError } from '../http/errors';
import { SPANS, type HistorySpan } from './history';
import { checkShareLink } from '../link_check';

/**
 * Answers from the app's shared state and its console parts, which handlers look up on each
 * request rather than at registration. The caller's route config is passed to all four routes, so
 * what it sets applies to each alike. Query and body shapes are settled by schema before a handler
 * runs.
 */
export interface ConsoleRouteOptions {
  routeConfig: FastifyContextConfig;
}

/**
 * The allowed values come from the keys of SPANS, so a span added there is accepted here too, and
 * the recorder's lookup by span finds an entry.
 */
const SPAN_QUERY = {
  type: 'object',
  required: ['span'],
  additionalProperties: false,
  properties: { span: { type: 'string', enum: Object.keys(SPANS) } },
} as const;

const LINK_BODY = {
  type: 'object',
  required: ['link'],
  additionalProperties: false,
  properties: { link: { type: 'string' } },
} as const;

export const consoleAdminRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (
  app,
  { routeConfig: config },
) => {
  app.get('/live', { config }, async () => {
    const { servers, total } = app.state.liveCounts();
    // JSON writes a Map as {}, so the entries become a plain object keyed by server id, which the
    // servers table indexes directly.
    return { total, servers: Object.fromEntries(servers) };
  });

  app.get<{ Querystring: { span: HistorySpan } }>(
    '/history',
    { config, schema: { querystring: SPAN_QUERY, response: { '4xx': ERROR_SCHEMA } } },
    async (request) => {
      const recorder = app.console.recorder;
      // Without a recorder the answer is an error, not an empty chart; the servers table catches
      // it and leaves out its lines.
      if (!recorder) throw httpError(404, 'no history is kept on this store');
      return recorder.chart(request.query.span);
    },
  );

  app.post<{ Body: { link: string } }>(
    '/links/check',
    { config, schema: { body: LINK_BODY, response: { '4xx': ERROR_SCHEMA } } },
    async (request) => {
      const checked = checkShareLink(request.body.link);
      if (!checked.ok) throw httpError(400, checked.reason);
      return checked.link;
    },
  );

  app.get('/health', { config }, async () => {
    // The plain values are read before processFigures is awaited, so they can be slightly older
    // than the process rows.
    const parts = app.console;
    return {
      store: parts.storeKind,
      reportQueue: { length: app.state.queuedReports(), max: parts.reportQueueMax },
      commits: parts.commits.commits,
      commitFailures: parts.commits.failures,
      lastCommitError: parts.commits.lastError,
      processes: await parts.processFigures(),
    };
  });
};
