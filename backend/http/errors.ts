// One error shape for every route: {"error": "..."}.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { InputError } from '../fields';
import { StoreUnavailableError } from '../store/store';

export const ERROR_SCHEMA = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** Seconds a client is asked to wait when the database is busy. */
export const RETRY_AFTER_S = 1;

export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Input errors (schema, body parsing, catalogue checks) become 400, the database busy 503. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof InputError || err.validation) {
    return reply.code(400).send({ error: err.message });
  }
  if (err instanceof StoreUnavailableError) {
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .send({ error: 'the service is busy, retry shortly' });
  }
  const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return reply.code(status).send({ error: 'Internal server error' });
  }
  return reply.code(status).send({ error: err.message });
}
