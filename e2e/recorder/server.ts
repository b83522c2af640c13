/*
 * Bundles the recorder page, serves it on a loopback port and answers the page's chunk, clock and
 * finish requests, keeping what arrives in memory. The request handler and the returned `track`
 * share one lookup, so a test reads the same objects the handler fills, while uploads are still
 * coming in. Chunks are checked and stored one by one; a finish request is then judged against the
 * sequence numbers held at that moment.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { bundlePage } from '../bundlePage';
import { freePort } from '../harness';

/** The service's side of the upload protocol, in memory: enough to see exactly what a device sends. */

export interface ReceivedChunk {
  startMs: number;
  samples: number;
  /** The body's checksum is the one its header gave. */
  checksumMatches: boolean;
  body: Buffer;
}

export interface ReceivedTrack {
  /**
   * Keyed by the sequence number in the URL. The first body taken for a number stays; later ones
   * never replace it.
   */
  chunks: Map<number, ReceivedChunk>;
  clocks: Array<{ deviceMs: number; measurements?: Array<{ deviceMs: number; serverMs: number }>; serverMs: number }>;
  finishes: Array<{ lastSeq: number; measurements: Array<{ deviceMs: number; serverMs: number }>; gapMs?: number; complete: boolean }>;
  /** Chunks sent again with another body. */
  conflicts: number[];
}

export interface RecorderTestServer {
  url: string;
  track(sessionId: number, uid: number): ReceivedTrack;
  close(): Promise<void>;
}

export const SHARE_TOKEN = 'share-token';
export const VOICE_TOKEN = 'voice-token';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>recorder</title></head><body><script type="module" src="/page.js"></script></body></html>';

const readBody = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });

/** Serves the recorder page and takes its uploads on one free port. */
export async function startRecorderTestServer(): Promise<RecorderTestServer> {
  const script = await bundlePage(join(import.meta.dirname, 'page.ts'));
  const tracks = new Map<string, ReceivedTrack>();
  // Makes the track on first ask, so a test may look before anything was sent. Numbers from a test
  // and digit strings from a URL meet in the same key: `track(7, 3)` and '7', '3' both give '7/3'.
  const track = (sessionId: number | string, uid: number | string) => {
    const key = `${sessionId}/${uid}`;
    let found = tracks.get(key);
    if (!found) tracks.set(key, (found = { chunks: new Map(), clocks: [], finishes: [], conflicts: [] }));
    return found;
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const json = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    if (url.pathname === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    // Either group 3 or group 4 is set: `/api/recordings/7/3/chunks/12` gives session 7, uid 3 and
    // chunk 12, while `/api/recordings/7/3/clock` leaves group 3 undefined.
    const match = /^\/api\/recordings\/(\d+)\/(\d+)\/(?:chunks\/(\d+)|(clock|finish))$/.exec(url.pathname);
    if (!match) {
      json(404, { status: false });
      return;
    }
    void readBody(request).then((body) => {
      const received = track(match[1], match[2]);
      if (request.headers['x-voice-token'] !== VOICE_TOKEN) {
        json(403, { status: false, msg: 'voice token' });
        return;
      }
      if (match[3] !== undefined) {
        const seq = Number(match[3]);
        // A chunk's body is raw audio, so its share token comes in the query; clock and finish
        // carry theirs inside the JSON.
        if (request.method !== 'PUT' || url.searchParams.get('token') !== SHARE_TOKEN) {
          json(401, { status: 0, msg: 'Invalid application token' });
          return;
        }
        const sha256 = String(request.headers['x-chunk-sha256']);
        const samples = Number(request.headers['x-chunk-samples']);
        const startMs = Number(request.headers['x-chunk-start']);
        // Four bytes a sample: 48,000 samples must come as 192,000 bytes. A missing count or start
        // header turns into NaN and is refused here as well.
        if (body.length !== samples * 4 || body.length > 2 * 1024 * 1024 || !Number.isInteger(startMs) || request.headers['x-sample-rate'] !== '48000') {
          json(400, { status: false, msg: 'malformed chunk' });
          return;
        }
        // A mismatch is kept with the chunk rather than refused, so a test can assert on it.
        const checksumMatches = createHash('sha256').update(body).digest('hex') === sha256;
        const known = received.chunks.get(seq);
        if (known) {
          // Sending the same bytes again is answered as a success, so a device that missed the
          // first reply can repeat a chunk without harm.
          if (known.body.equals(body)) json(200, { status: true, seq, duplicate: true });
          else {
            received.conflicts.push(seq);
            json(409, { status: false, msg: 'other checksum' });
          }
          return;
        }
        received.chunks.set(seq, { startMs, samples, checksumMatches, body });
        json(200, { status: true, seq });
        return;
      }
      const request_ = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      if (request_.token !== SHARE_TOKEN) {
        json(401, { status: 0, msg: 'Invalid application token' });
        return;
      }
      if (match[4] === 'clock') {
        const serverMs = Date.now();
        received.clocks.push({ deviceMs: request_.deviceMs as number, measurements: request_.measurements as ReceivedTrack['clocks'][number]['measurements'], serverMs });
        json(200, { status: true, serverMs });
        return;
      }
      const lastSeq = request_.lastSeq as number;
      const missing: number[] = [];
      // With chunks 0, 1 and 3 held and a `lastSeq` of 3, `missing` is [2] and the reply asks for
      // it. A later finish adds another entry, so `finishes` shows each attempt in order.
      for (let seq = 0; seq <= lastSeq; seq += 1) if (!received.chunks.has(seq)) missing.push(seq);
      received.finishes.push({
        lastSeq,
        measurements: request_.measurements as ReceivedTrack['finishes'][number]['measurements'],
        ...(typeof request_.gapMs === 'number' ? { gapMs: request_.gapMs } : {}),
        complete: missing.length === 0,
      });
      json(200, missing.length === 0 ? { status: true, complete: true } : { status: true, complete: false, missing });
    });
  });
  const port = await freePort();
  // Resolves once the server is listening, so the URL is not handed out before it can be used.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    track: (sessionId, uid) => track(sessionId, uid),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left; one the browser keeps open would
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
