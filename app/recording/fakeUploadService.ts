/*
 * Answers upload requests from memory, so a test can drive a real client and then look at what
 * arrived. Each request is matched by its path, logged, put to the fault hook, checked for its
 * tokens and only then acted on. A lost or held reply comes after that work, so the stored state
 * has already changed when the caller sees a failure or waits. Tests read and set the same object
 * the fetch works on.
 */
import { createHash } from 'node:crypto';
import type { ClockRequest, FinishRequest } from '@zolva/protocol';

/** For tests: the service's upload protocol in memory, behind a `fetch`, with faults on demand. */

export interface ReceivedChunk {
  /**
   * The checksum the request claimed, stored only once it matched the body; it tells a resend from
   * a conflicting upload.
   */
  sha256: string;
  startMs: number;
  samples: number;
  body: Uint8Array;
}

export interface FakeRequest {
  method: string;
  /** `chunk`, `clock` or `finish`. */
  route: string;
  /**
   * Absent for `clock` and `finish`.
   */
  seq?: number;
}

/**
 * `refuse`: the connection fails before the service sees the request; `hang`: no answer ever comes;
 * `lose-reply`: the service does the work but the reply never arrives; a status: the service answers
 * it without doing anything.
 */
export type Fault = 'refuse' | 'hang' | 'lose-reply' | { status: number; body?: unknown };

export interface FakeUploadService {
  fetch: typeof fetch;
  /** Stored chunks by track (`session/uid`) and number. */
  tracks: Map<string, Map<number, ReceivedChunk>>;
  /**
   * Finish requests that passed the token checks, without their token, including those answered as
   * incomplete.
   */
  finishes: FinishRequest[];
  clocks: ClockRequest[];
  /** Every request as "PUT 3", "POST clock", "POST finish", in arrival order. */
  log: string[];
  /** Decides the fate of each request; undefined lets it through. */
  fault: ((request: FakeRequest) => Fault | undefined) | null;
  /** While set, chunk replies wait for `release(seq)`. */
  holdReplies: boolean;
  /**
   * Lets a waiting reply go. It does nothing if none is waiting, and a release made too early is
   * not remembered.
   */
  release(seq: number): void;
  chunksOf(track?: string): Map<number, ReceivedChunk>;
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function createFakeUploadService(options: { shareToken?: string; voiceToken?: string; serverMs?: () => number } = {}): FakeUploadService {
  const shareToken = options.shareToken ?? 'share';
  const voiceToken = options.voiceToken ?? 'voice';
  // Keyed by chunk number alone, not by track, so hold one reply per number at a time.
  const held = new Map<number, () => void>();
  const service: FakeUploadService = {
    tracks: new Map(),
    finishes: [],
    clocks: [],
    log: [],
    fault: null,
    holdReplies: false,
    release(seq) {
      held.get(seq)?.();
      held.delete(seq);
    },
    chunksOf(track = '1/5') {
      let chunks = service.tracks.get(track);
      // Stores the new map, so a caller that asks before any upload sees later chunks appear in
      // it.
      if (!chunks) service.tracks.set(track, (chunks = new Map()));
      return chunks;
    },
    fetch: async (input, init = {}) => {
      const url = new URL(String(input));
      // Groups are session, uid, the rest and the chunk number: `/api/recordings/1/5/chunks/3`
      // gives 1, 5, `chunks/3` and 3. Other paths get a 404 and are not logged.
      const match = /^\/api\/recordings\/(\d+)\/(\d+)\/(chunks\/(\d+)|clock|finish)$/.exec(url.pathname);
      if (!match) return reply(404, { status: false });
      const method = init.method ?? 'GET';
      const route = match[4] === undefined ? match[3] : 'chunk';
      const seq = match[4] === undefined ? undefined : Number(match[4]);
      // Logged before the fault is decided, so refused and hanging attempts count too.
      service.log.push(`${method} ${seq ?? route}`);
      const fault = service.fault?.({ method, route, ...(seq === undefined ? {} : { seq }) });
      // `fetch` reports a failed connection as a TypeError, not as a response.
      if (fault === 'refuse') throw new TypeError('Failed to fetch');
      if (fault === 'hang') {
        // Only the caller's abort signal ends this wait; without one the promise stays pending.
        return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      // Answers before any token check or storing. `lose-reply` is a string, so it passes on to
      // the real work.
      if (typeof fault === 'object') return reply(fault.status, fault.body ?? { status: false, msg: 'fault' });
      const headers = new Headers(init.headers);
      const chunks = service.chunksOf(`${match[1]}/${match[2]}`);
      let answer: Response;
      if (route === 'chunk') {
        // A chunk's body is raw audio, so its share token travels in the query; the other routes
        // carry it in their JSON.
        if (url.searchParams.get('token') !== shareToken) answer = reply(401, { status: 0, msg: 'Invalid application token' });
        else if (headers.get('x-voice-token') !== voiceToken) answer = reply(403, { status: false, msg: 'not allowed' });
        else {
          const body = new Uint8Array(init.body as ArrayBuffer);
          const sha256 = headers.get('x-chunk-sha256') ?? '';
          const samples = Number(headers.get('x-chunk-samples'));
          const startMs = Number(headers.get('x-chunk-start'));
          const known = chunks.get(seq!);
          // Four bytes per float32 sample: 96,000 samples need a body of 384,000 bytes. A
          // malformed resend is refused here, before it is compared with the stored chunk.
          if (sha256Hex(body) !== sha256 || samples * 4 !== body.length || !Number.isInteger(startMs) || headers.get('x-sample-rate') !== '48000') {
            answer = reply(400, { status: false, msg: 'malformed chunk' });
          } else if (known) {
            // The same audio sent again, as after a lost reply, succeeds and leaves the stored
            // chunk alone; different audio under a used number is a conflict.
            answer = known.sha256 === sha256 ? reply(200, { status: true, seq, duplicate: true }) : reply(409, { status: false, msg: 'other checksum' });
          } else {
            // Copies the bytes, so later changes to the caller's buffer do not reach the stored
            // chunk.
            chunks.set(seq!, { sha256, startMs, samples, body: body.slice() });
            answer = reply(200, { status: true, seq });
          }
        }
      } else {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        if (body.token !== shareToken) answer = reply(401, { status: 0, msg: 'Invalid application token' });
        else if (headers.get('x-voice-token') !== voiceToken) answer = reply(403, { status: false, msg: 'not allowed' });
        else if (route === 'clock') {
          const { token: _token, ...request } = body;
          service.clocks.push(request as unknown as ClockRequest);
          answer = reply(200, { status: true, serverMs: options.serverMs?.() ?? 5_000_000 });
        } else {
          const { token: _token, ...request } = body;
          const finish = request as unknown as FinishRequest;
          service.finishes.push(finish);
          const missing: number[] = [];
          // Numbers run from 0 through `lastSeq`: with 0, 1 and 3 stored and a last of 3,
          // `missing` is [2]. A last of -1 checks nothing and is complete.
          for (let each = 0; each <= finish.lastSeq; each += 1) if (!chunks.has(each)) missing.push(each);
          answer = reply(200, missing.length === 0 ? { status: true, complete: true } : { status: true, complete: false, missing });
        }
      }
      if (fault === 'lose-reply') throw new TypeError('network connection was lost');
      // The chunk is already stored and its answer settled; only the delivery waits.
      if (route === 'chunk' && service.holdReplies) await new Promise<void>((resolve) => held.set(seq!, resolve));
      return answer;
    },
  };
  return service;
}
