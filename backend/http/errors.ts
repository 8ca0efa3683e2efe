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

/** The error text of every reply the database could not serve. */
export const DATABASE_UNAVAILABLE = 'database unavailable';

export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * Input errors (schema, body parsing, catalogue checks) become 400; a database that cannot serve
 * the call 503, without a log line (the backend's state logs an outage once).
 */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof InputError || err.validation) {
    return reply.code(400).send({ error: err.message });
  }
  if (err instanceof StoreUnavailableError) {
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .send({ error: DATABASE_UNAVAILABLE });
  }
  const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
  // 503s say what to wait for; other server errors are faults and logged.
  if (status >= 500 && status !== 503) {
    request.log.error({ err, method: request.method, url: request.url }, 'request failed');
    return reply.code(status).send({ error: 'Internal server error' });
  }
  return reply.code(status).send({ error: err.message });
}
