import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** A content coding the build writes beside a text file (`name.br`, `name.gz`), or none. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The suffix of each precompressed form, in the order served when the client takes both equally. */
export const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const satisfies readonly { coding: ContentCoding; suffix: string }[];

/** The quality (0 to 1) an `Accept-Encoding` header gives each coding it names; `*` stands for the others. */
function codingQualities(header: string): Map<string, number> {
  const qualities = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    qualities.set(name, Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0);
  }
  return qualities;
}

/**
 * The coding to answer with, from the request's `Accept-Encoding` and the precompressed forms the
 * file has: the one the client rates highest (brotli before gzip at equal rating), else the file as it is.
 */
export function chooseCoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding {
  if (acceptEncoding === undefined) return 'identity';
  const qualities = codingQualities(acceptEncoding);
  let best: ContentCoding = 'identity';
  let bestQuality = 0;
  for (const { coding } of PRECOMPRESSED) {
    if (!available.includes(coding)) continue;
    const quality = qualities.get(coding) ?? qualities.get('*') ?? 0;
    if (quality > bestQuality) [best, bestQuality] = [coding, quality];
  }
  return best;
}

// Vite names what it writes to assets/ `<name>-<hash>.<ext>`; the hash changes with the content.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;

/** Cache rule of a file of the built app, by its path inside the build folder. */
export function cacheControlFor(pathInDist: string): string {
  const path = pathInDist.split(sep).join('/');
  // A changed file gets a new name, so a fetched copy stays good; everything else is checked each time.
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a text file of the build, by its name; undefined for other kinds (fonts, pictures). */
export function textContentType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : CONTENT_TYPES[path.slice(dot).toLowerCase()];
}

/**
 * The file of the build a request path names, relative to the build folder, or null when the path
 * cannot name one that is served: an escape from the folder (`..`, an encoded slash or backslash, a NUL),
 * a hidden file, a source map, or a precompressed form asked for by its own name.
 */
export function appFileOf(path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const file = segments.join('/');
  if (/\.(map|br|gz)$/i.test(file)) return null;
  return file;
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

/** The precompressed forms of a build file that are on disk beside it. */
async function precompressedForms(appDist: string, file: string): Promise<ContentCoding[]> {
  const found = await Promise.all(PRECOMPRESSED.map(async ({ coding, suffix }) => ((await isFile(join(appDist, file + suffix))) ? coding : null)));
  return found.filter((coding) => coding !== null);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Sends a file of the build in the coding the client takes best among those on disk. A precompressed
 * form goes whole (no ranges: a range of compressed bytes helps no one); the file as it is keeps ranges.
 */
async function sendAppFile(request: FastifyRequest, reply: FastifyReply, appDist: string, file: string): Promise<FastifyReply> {
  const forms = await precompressedForms(appDist, file);
  const coding = chooseCoding(request.headers['accept-encoding'], forms);
  // Caches must keep one copy per coding, including for a client that got the file as it is.
  if (forms.length > 0) reply.header('vary', 'accept-encoding');
  if (coding === 'identity') return reply.sendFile(file, appDist);
  const suffix = PRECOMPRESSED.find((form) => form.coding === coding)?.suffix ?? '';
  reply.header('accept-ranges', 'none');
  return reply.sendFile(file + suffix, appDist, { acceptRanges: false });
}

/**
 * Serves the built web app at "/" and answers every other app address with its index.html, so a
 * link such as /conversation/CODE opens the app. Text files go precompressed when the build wrote
 * `.br`/`.gz` forms beside them. Any other unknown address gets a JSON 404. Source maps stay on the
 * machine (for whoever reads a crash's stack), never served.
 */
export async function registerStaticApp(fastify: FastifyInstance, appDist: string, publicUrl: () => string): Promise<void> {
  await fastify.register(fastifyStatic, {
    root: appDist,
    serve: false,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const form = PRECOMPRESSED.find(({ suffix }) => filePath.endsWith(suffix));
      const original = form === undefined ? filePath : filePath.slice(0, -form.suffix.length);
      // One type per file whatever its coding (a compressed form's own name would say "brotli").
      const type = textContentType(original);
      if (type !== undefined) reply.header('content-type', type);
      else if (form !== undefined) reply.header('content-type', 'application/octet-stream');
      if (form !== undefined) reply.header('content-encoding', form.coding);
      reply.header('cache-control', cacheControlFor(relative(appDist, original)));
      reply.header('x-content-type-options', 'nosniff');
      // The public address is known only once the service listens (PORT=0), so it is read each time.
      if (original.endsWith('.html')) for (const [name, value] of Object.entries(appPageHeaders(publicUrl()))) reply.header(name, value);
    },
  });

  fastify.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const file = appFileOf(request.url.split('?')[0]);
      if (file === null || !(await isFile(join(appDist, file)))) return reply.callNotFound();
      return sendAppFile(request, reply, appDist, file);
    },
  });

  fastify.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      if (await isFile(join(appDist, 'index.html'))) return sendAppFile(request, reply, appDist, 'index.html');
      return reply.headers(PAGE_HEADERS).send(MISSING_BUILD_PAGE);
    }
    return reply.code(404).send({ status: false, msg: `Not found: ${request.method} ${path}` });
  });
}
