import type { FastifyInstance } from 'fastify';

/** The only addresses that take an HTML form's body; the JSON API keeps refusing form bodies. */
export const FORM_PATHS: ReadonlySet<string> = new Set(['/account/reset']);

const FORM_BODY_LIMIT = 16 * 1024;

/** The fields of a form body; a field given twice keeps its first value. */
export function parseFormBody(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(text)) {
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  }
  return fields;
}

/** Lets the account pages' forms post `application/x-www-form-urlencoded` bodies. */
export function registerFormBodies(fastify: FastifyInstance): void {
  fastify.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (request, body, done) => {
    if (!FORM_PATHS.has(request.url.split('?')[0])) {
      // The same refusal as for any other content type the JSON API does not take.
      done(Object.assign(new Error('Unsupported content type'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }), undefined);
      return;
    }
    done(null, parseFormBody(typeof body === 'string' ? body : body.toString('utf8')));
  });
}
