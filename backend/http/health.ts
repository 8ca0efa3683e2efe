// GET /healthz for load balancers: 200 while this process reaches its database and commits its
// reports, else 503 with the reason: the last commit failed, the oldest queued report has waited
// longer than the report wait, or the database does not answer a read. One read a second at
// most, however often it is asked, and never longer than HEALTH_TIMEOUT_MS.
import type { FastifyPluginAsync } from 'fastify';
import { errorText } from '../../src/errors';

const HEALTH_TIMEOUT_MS = 2000;
const HEALTH_REUSE_MS = 1000;

type Health = { status: 'ok' } | { status: 'unavailable'; reason: string };

const HEALTH_SCHEMA = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

export const healthRoutes: FastifyPluginAsync = async (app) => {
  let last: { at: number; health: Promise<Health> } | undefined;

  const check = async (): Promise<Health> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the database did not answer within ${HEALTH_TIMEOUT_MS} ms`)),
        HEALTH_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([app.store.catalogueVersion(), late]);
      const trouble = app.state.reportTrouble();
      return trouble === undefined ? { status: 'ok' } : { status: 'unavailable', reason: trouble };
    } catch (err) {
      return { status: 'unavailable', reason: errorText(err) };
    } finally {
      clearTimeout(timer);
    }
  };

  app.get(
    '/healthz',
    { schema: { response: { 200: HEALTH_SCHEMA, 503: HEALTH_SCHEMA } } },
    async (_request, reply) => {
      const now = performance.now();
      if (!last || now - last.at >= HEALTH_REUSE_MS) last = { at: now, health: check() };
      const health = await last.health;
      return reply.code(health.status === 'ok' ? 200 : 503).send(health);
    },
  );
};
