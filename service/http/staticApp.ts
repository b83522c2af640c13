import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { htmlPage, PAGE_HEADERS } from './html';

/** Path prefixes that belong to the service, never to the web app. */
export const SERVICE_PREFIXES = ['/api', '/support', '/dev', '/socket.io', '/download', '/healthz', '/readyz'] as const;

/** Whether a request path is one of the web app's own addresses (so index.html answers it). */
export function isAppPath(path: string): boolean {
  // A file of the build that is not there (or not served, as its source maps) is missing, not a page.
  if (path.startsWith('/assets/')) return false;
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
  { backLink: false },
);

/** Where the web app may reach out to besides its own origin: the service's public address, its sockets and the Facebook graph. */
function appCsp(publicUrl: string): string {
  const origin = new URL(publicUrl);
  const sockets = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return [
    "default-src 'self'",
    // The recorder's audio worklet is loaded from a Blob URL it makes itself.
    "script-src 'self' blob:",
    // react-native-web writes its styles into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ${origin.origin} ${sockets} https://graph.facebook.com`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of a page of the web app: it runs only its own code and is never framed by another site. */
export function appPageHeaders(publicUrl: string): Record<string, string> {
  return {
    'content-security-policy': appCsp(publicUrl),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * Serves the built web app at "/" and answers every other app address with its index.html, so a
 * link such as /conversation/CODE opens the app. Any other unknown address gets a JSON 404. Source
 * maps stay on the machine (for whoever reads a crash's stack), never served.
 */
export async function registerStaticApp(fastify: FastifyInstance, appDist: string, publicUrl: () => string): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: appDist,
    wildcard: true,
    cacheControl: false,
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(relative(appDist, filePath)));
      reply.header('x-content-type-options', 'nosniff');
      // The public address is known only once the service listens (PORT=0), so it is read each time.
      if (filePath.endsWith('.html')) for (const [name, value] of Object.entries(appPageHeaders(publicUrl()))) reply.header(name, value);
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
