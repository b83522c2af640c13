import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServableArchive, ServableFile } from './catalog';
import { archiveStream } from './exports/archive';
import { wav24Stream } from './exports/wav24';
import { attachmentDisposition } from './names';
import { parseRange } from './range';

/** Headers of every download reply: the key is in the address, so nothing is kept or passed on. */
export const DOWNLOAD_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Streams a recording from the store, whole or one byte range of it. The size comes from the object
 * opened, so a file replaced by a new assembly meanwhile is still sent whole and consistent (or, from a
 * bucket, cut short rather than mixed). Returns null when the file is not in the store (the caller answers 404).
 */
export async function sendRecording(
  request: FastifyRequest,
  reply: FastifyReply,
  file: ServableFile,
  asAttachment: boolean,
): Promise<FastifyReply | null> {
  // Unreadable is the same as absent for the caller.
  const opened = await file.open().catch(() => null);
  if (!opened) return null;
  const { size } = opened;
  reply.headers(DOWNLOAD_HEADERS).header('accept-ranges', 'bytes');

  const range = parseRange(request.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    await opened.close();
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }

  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : size - 1;
  reply.header('content-type', file.contentType).header('content-length', String(end - start + 1));
  if (range.kind === 'partial') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  if (asAttachment) reply.header('content-disposition', attachmentDisposition(file.downloadName));

  if (request.method === 'HEAD' || size === 0) {
    await opened.close();
    // An empty stream keeps the content-length set above (an empty body would reset it to 0).
    return reply.send(Readable.from([]));
  }
  const body = await opened.stream({ start, end });
  // A client that leaves mid-way lets go of the file (or the bucket's connection).
  reply.raw.once('close', () => body.destroy());
  return reply.send(body);
}

/**
 * Sends a file made while it is sent: the whole of it, with its length (a byte range is not offered, as
 * making one would start over). `destroy` stops the making when the client goes away.
 */
async function sendMade(
  request: FastifyRequest,
  reply: FastifyReply,
  made: { bytes: number; stream: Readable; destroy(): void },
  headers: Record<string, string>,
): Promise<FastifyReply> {
  reply.headers(DOWNLOAD_HEADERS).headers(headers).header('accept-ranges', 'none').header('content-length', String(made.bytes));
  if (request.method === 'HEAD') {
    made.destroy();
    return reply.send(Readable.from([]));
  }
  // A client that leaves mid-way must stop the reading of every file behind the stream.
  reply.raw.once('close', () => made.destroy());
  return reply.send(made.stream);
}

/** Streams a float file as a 24-bit WAV; null when the file is not in the store or not a float WAV. */
export async function sendWav24(request: FastifyRequest, reply: FastifyReply, file: ServableFile, asAttachment: boolean): Promise<FastifyReply | null> {
  const source = await file.open().catch(() => null);
  if (!source) return null;
  const made = await wav24Stream(source).catch(() => null);
  if (!made) return null;
  const headers: Record<string, string> = { 'content-type': file.contentType };
  if (asAttachment) headers['content-disposition'] = attachmentDisposition(file.downloadName);
  return sendMade(request, reply, { ...made, destroy: () => made.stream.destroy() }, headers);
}

/** Streams a session's ZIP, made while it is sent, saved under its name; `onError` hears why one was cut short. */
export async function sendArchive(
  request: FastifyRequest,
  reply: FastifyReply,
  archive: ServableArchive,
  onError: (error: Error) => void,
): Promise<FastifyReply> {
  const made = await archiveStream(archive.entries);
  // The length was sent already: the client sees a cut-short download as failed; the log says why.
  made.stream.once('error', onError);
  return sendMade(request, reply, { bytes: made.bytes, stream: made.stream, destroy: made.abort }, {
    'content-type': 'application/zip',
    'content-disposition': attachmentDisposition(archive.downloadName),
  });
}
