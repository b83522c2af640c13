import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { htmlPage, PAGE_HEADERS } from './html';

/** Path prefixes that belong to the service, never to the web app. */
export const SERVICE_PREFIXES = ['/api', '/support', '/dev', '/socket.io', '/download'] as const;

/** Whether a request path is one of the web app's own addresses (so index.html answers it). */
export function isAppPath(path: string): boolean {
  return !SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Cache rule of a file of the built app, by its path inside the build folder. */
export function cacheControlFor(pathInDist: string): string {
  const path = pathInDist.split(sep).join('/');
  // The bundler names everything in assets/ after its content hash: a changed file gets a new name.
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const MISSING_BUILD_PAGE = htmlPage(
  'ZOLVA',
  '<h1>ZOLVA</h1>\n<p>The web app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) in the repository, then reload this page.</p>',
);

/**
 * Serves the built web app at "/" and answers every other app address with its index.html, so a
 * link such as /conversation/CODE opens the app. Any other unknown address gets a JSON 404.
 */
export async function registerStaticApp(fastify: FastifyInstance, appDist: string): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: appDist,
    wildcard: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(relative(appDist, filePath)));
    },
  });

  fastify.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      if (existsSync(join(appDist, 'index.html'))) return reply.sendFile('index.html');
      return reply.headers(PAGE_HEADERS).send(MISSING_BUILD_PAGE);
    }
    return reply.code(404).send({ status: false, msg: `Not found: ${request.method} ${path}` });
  });
}
