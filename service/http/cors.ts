import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, OPTIONS';
const DEFAULT_HEADERS = 'Accept, Content-Type, token, companyId';

/**
 * Lets pages of any origin call the API. It is safe because requests carry their credentials in
 * the body or query, never in cookies.
 */
export function registerCors(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      const asked = request.headers['access-control-request-headers'];
      reply.header('access-control-allow-methods', ALLOWED_METHODS);
      reply.header('access-control-allow-headers', typeof asked === 'string' && asked !== '' ? asked : DEFAULT_HEADERS);
      reply.header('access-control-max-age', '600');
    }
  });
  fastify.options('*', async (_request, reply) => reply.code(204).send());
}
