import type { FastifyError, FastifyInstance } from 'fastify';
import { describeError, type Logger } from '../log';
import { accessPath } from './accessLog';

export interface ErrorAnswer {
  statusCode: number;
  body: { status: false; msg: string } | { error_description: string };
  /** Whether the fault is the service's own and belongs in the log. */
  serverFault: boolean;
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty but says it is JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send the body as application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
};

/** The only text a 500 carries: what went wrong inside (a database fault, a file path) stays in the log. */
export const INTERNAL_ERROR_TEXT = 'Internal server error';

/**
 * Turns an error raised while handling a request into its reply: faults of the request (unreadable
 * body, wrong content type) are 400-style `{status: false, msg}`, everything else a 500
 * `{error_description}` with a fixed text.
 */
export function errorAnswer(error: Partial<FastifyError> & { message?: string }): ErrorAnswer {
  const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (code >= 400 && code < 500) {
    const msg = (error.code && CLIENT_MESSAGES[error.code]) ?? error.message ?? 'Bad request';
    // A wrong content type is a malformed request like any other for the app.
    const statusCode = code === 415 ? 400 : code;
    return { statusCode, body: { status: false, msg }, serverFault: false };
  }
  return { statusCode: 500, body: { error_description: INTERNAL_ERROR_TEXT }, serverFault: true };
}

/** Makes every failure of a route a JSON reply, logging the service's own faults. */
export function registerErrorHandler(fastify: FastifyInstance, log: Logger): void {
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error);
    if (answer.serverFault) log.error(`http: ${request.method} ${accessPath(request.url)} failed: ${describeError(error)}`, { reqId: request.id });
    return reply.code(answer.statusCode).send(answer.body);
  });
}
