// The app's in-app message.
import type { FastifyPluginAsync } from 'fastify';

import { MESSAGE } from './schemas';

/**
 * Sends the message reply the state keeps, with its own content type, so no object is serialised
 * per request.
 */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/settings/message', { schema: { response: { 200: MESSAGE } } }, async (_req, reply) => {
    const body = app.state.messageReply();
    return reply.type(body.type).send(body.bytes);
  });
};
