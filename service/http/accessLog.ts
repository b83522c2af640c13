import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger as Pino } from 'pino';
import { REDACTED } from '../log';
import { isAppPath } from './staticApp';

/** Addresses whose next segment is a credential: download keys and invite codes. */
const SECRET_SEGMENT_AFTER: readonly (readonly string[])[] = [['api', 'download'], ['download', 'files'], ['conversation']];

/** Query parameters whose values are never secret; every other value is blanked. */
const PLAIN_QUERY_NAMES: ReadonlySet<string> = new Set(['download', 'EIO', 'transport']);

const decoded = (segment: string): string => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/**
 * A request path with its credentials blanked: the key of `/api/download/<key>` and
 * `/download/files/<key>/…`, the code of `/conversation/<code>`. Prefixes are matched however they
 * are spelled (case, percent-escapes, doubled slashes), since a request may spell them any way.
 */
export function scrubPath(path: string): string {
  const segments = path.split('/');
  const named = segments.map((segment, index) => ({ index, name: decoded(segment).toLowerCase() })).filter((segment) => segment.name !== '');
  for (const prefix of SECRET_SEGMENT_AFTER) {
    const secret = named[prefix.length];
    if (secret && prefix.every((name, i) => named[i].name === name)) {
      segments[secret.index] = REDACTED;
      return segments.join('/');
    }
  }
  return path;
}

/** A query string with every value blanked but those of PLAIN_QUERY_NAMES; a bare word (a raw token) goes whole. */
export function scrubQuery(query: string): string {
  return query
    .split('&')
    .map((part) => {
      if (part === '') return part;
      const equals = part.indexOf('=');
      if (equals <= 0) return REDACTED;
      const name = part.slice(0, equals);
      if (PLAIN_QUERY_NAMES.has(decoded(name))) return part;
      return equals === part.length - 1 ? REDACTED : `${name}=${REDACTED}`;
    })
    .join('&');
}

/** A request URL as it may be logged: path and query scrubbed. */
export function scrubUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return scrubPath(url);
  return `${scrubPath(url.slice(0, mark))}?${scrubQuery(url.slice(mark + 1))}`;
}

/** The path an access line names: without its query, scrubbed. */
export const accessPath = (url: string): string => scrubPath(url.split('?')[0]);

// A recording chunk's upload: every device sends one every few seconds for as long as it records.
const CHUNK_UPLOAD = /^\/api\/recordings\/\d+\/\d+\/chunks\/\d+$/;

/**
 * Whether a request is one of the web app's build files (scripts, styles, images, `/assets/…`)
 * served or revalidated: a page load fetches dozens of them, so only their failures are logged.
 * The app's pages themselves (`/`, `/conversation/<code>`) are logged like any request. A recording
 * chunk taken is quiet too: the chunks each commit stored have a line of their own (`recordings: …`).
 */
export function isQuietRequest(method: string, path: string, status: number): boolean {
  if (method === 'PUT' && status < 300 && CHUNK_UPLOAD.test(path)) return true;
  if ((method !== 'GET' && method !== 'HEAD') || status >= 400) return false;
  if (path.startsWith('/assets/')) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return isAppPath(path) && /\.[A-Za-z0-9]+$/.test(last);
}

export interface AccessLine {
  level: 'info' | 'error';
  fields: { method: string; path: string; status: number; durationMs: number };
  message: string;
}

/** The access line of a finished request, or null for one that is not logged. */
export function accessLine(request: { method: string; url: string }, status: number, elapsedMs: number, failed: boolean): AccessLine | null {
  const path = accessPath(request.url);
  if (!failed && isQuietRequest(request.method, path, status)) return null;
  const durationMs = Math.round(elapsedMs * 10) / 10;
  return {
    level: failed || status >= 500 ? 'error' : 'info',
    fields: { method: request.method, path, status, durationMs },
    message: `${request.method} ${path} ${status} ${durationMs} ms`,
  };
}

/** What a request looks like in any line Fastify logs about it: no headers, the URL scrubbed. */
export function requestSerializer(request: FastifyRequest | IncomingMessage): Record<string, unknown> {
  const ip = 'ip' in request ? request.ip : request.socket?.remoteAddress;
  return { method: request.method, url: scrubUrl(request.url ?? ''), remoteAddress: ip };
}

/**
 * Fastify's own request lines, reshaped: one access line when a request ends (none when it
 * starts), no line naming a raw URL, and no "listening" line (the service prints its address).
 */
export class AccessLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = accessLine(request, reply.statusCode, reply.elapsedTime, Boolean(error));
    if (!line) return;
    const log = reply.log as Pino;
    log[line.level](error ? { ...line.fields, err: error } : line.fields, line.message);
  }

  // The 404 is in the access line; Fastify's own would name the raw URL.
  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`a reply was sent twice for ${request.method} ${accessPath(request.url)}`);
  }

  override serverListening(): void {}
}
