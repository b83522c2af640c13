import { createHash, webcrypto } from 'node:crypto';
import { MAX_MISSING_LISTED, RECORDING_BYTES_PER_SAMPLE, RECORDING_HEADER, RECORDING_MAX_CHUNK_BYTES, RECORDING_SAMPLE_RATE } from '@zolva/protocol';

/** The only rate a device records at; anything else would not line up with the other tracks. */
export const SAMPLE_RATE = RECORDING_SAMPLE_RATE;
/** Largest chunk body: about ten seconds of mono float32 at 48 kHz. */
export const MAX_CHUNK_BYTES = RECORDING_MAX_CHUNK_BYTES;
/** Bytes per sample: chunks are mono 32-bit float PCM. */
export const BYTES_PER_SAMPLE = RECORDING_BYTES_PER_SAMPLE;
/** Highest chunk number; far above any real recording, low enough to keep paths and lists small. */
export const MAX_SEQ = 999_999;
/** Most clock measurements one finish call may carry. */
export const MAX_MEASUREMENTS = 1000;
/**
 * Most clock readings one track keeps: a device reads the clock every few seconds, so a six-hour session
 * stays well below it, and a device sending far more cannot fill the database.
 */
export const MAX_CLOCK_READINGS = 20_000;

/** Where one chunk belongs, from validated integers only (the stored path is built from these). */
export interface ChunkAddress {
  sessionId: number;
  /** Canonical decimal text of the voice uid, 1 to 99999999. */
  uid: string;
  seq: number;
}

export interface ChunkHeaders {
  sha256: string;
  startMs: number;
  samples: number;
  sampleRate: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

const fail = <T>(msg: string): Checked<T> => ({ ok: false, msg });

/** A decimal integer in [min, max], without sign, spaces, leading zeros or exponent; null otherwise. */
export function strictInteger(text: unknown, min: number, max: number): number | null {
  if (typeof text !== 'string' || !/^(0|[1-9]\d{0,15})$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

/** The track a request addresses, from its path parts `sessionId` and `uid`. */
export function parseTrackAddress(params: { sessionId?: unknown; uid?: unknown }): Checked<Omit<ChunkAddress, 'seq'>> {
  const sessionId = strictInteger(params.sessionId, 1, Number.MAX_SAFE_INTEGER);
  if (sessionId === null) return fail('The session id must be a positive integer');
  const uid = strictInteger(params.uid, 1, 99_999_999);
  if (uid === null) return fail('The uid must be an integer from 1 to 99999999');
  return { ok: true, value: { sessionId, uid: String(uid) } };
}

/** The chunk a request addresses, from its path parts `sessionId`, `uid` and `seq`. */
export function parseChunkAddress(params: { sessionId?: unknown; uid?: unknown; seq?: unknown }): Checked<ChunkAddress> {
  const track = parseTrackAddress(params);
  if (!track.ok) return track;
  const seq = strictInteger(params.seq, 0, MAX_SEQ);
  if (seq === null) return fail(`The chunk number must be an integer from 0 to ${MAX_SEQ}`);
  return { ok: true, value: { ...track.value, seq } };
}

const header = (headers: Record<string, unknown>, name: string): unknown => {
  const value = headers[name];
  // A header given twice is ambiguous, so it counts as missing.
  return Array.isArray(value) ? undefined : value;
};

/** The chunk's description from the `x-chunk-*` and `x-sample-rate` headers. */
export function parseChunkHeaders(headers: Record<string, unknown>): Checked<ChunkHeaders> {
  const sha = header(headers, RECORDING_HEADER.SHA256);
  if (typeof sha !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha)) return fail('x-chunk-sha256 must be the 64 hex digits of the body\'s SHA-256');
  const startMs = strictInteger(header(headers, RECORDING_HEADER.START_MS), 0, Number.MAX_SAFE_INTEGER);
  if (startMs === null) return fail('x-chunk-start must be a non-negative integer (device ms of the first sample)');
  const samples = strictInteger(header(headers, RECORDING_HEADER.SAMPLES), 1, MAX_CHUNK_BYTES / BYTES_PER_SAMPLE);
  if (samples === null) return fail(`x-chunk-samples must be an integer from 1 to ${MAX_CHUNK_BYTES / BYTES_PER_SAMPLE}`);
  const sampleRate = strictInteger(header(headers, RECORDING_HEADER.SAMPLE_RATE), 1, 1_000_000);
  if (sampleRate !== SAMPLE_RATE) return fail(`x-sample-rate must be ${SAMPLE_RATE}`);
  return { ok: true, value: { sha256: sha.toLowerCase(), startMs, samples, sampleRate } };
}

/** Hex SHA-256 of a body. */
export const sha256Hex = (body: Uint8Array): string => createHash('sha256').update(body).digest('hex');

/** Hex SHA-256 of a body, worked out on libuv's thread pool instead of the event loop. */
export const sha256HexOffLoop = async (body: Uint8Array): Promise<string> =>
  Buffer.from(await webcrypto.subtle.digest('SHA-256', body)).toString('hex');

/**
 * Whether a body is what its headers say: the right length for its samples and the right checksum
 * (`digest`, the body's hex SHA-256 when the caller has it already).
 */
export function checkChunkBody(body: Uint8Array, described: ChunkHeaders, digest?: string): Checked<Uint8Array> {
  const sized = checkChunkLength(body, described);
  if (!sized.ok) return sized;
  if ((digest ?? sha256Hex(body)) !== described.sha256) return fail(BODY_MISMATCH);
  return { ok: true, value: body };
}

/** What a chunk whose body does not have its checksum is told. */
export const BODY_MISMATCH = 'The body does not match x-chunk-sha256';

/**
 * Thrown when a chunk's body turns out not to have the checksum it was sent with (worked out where the
 * body is written): nothing of it was stored.
 */
export class ChunkBodyMismatchError extends Error {
  constructor() {
    super(BODY_MISMATCH);
    this.name = 'ChunkBodyMismatchError';
  }
}

/** `checkChunkBody` without the checksum: the body is not empty, not too large, and as long as its samples need. */
export function checkChunkLength(body: Uint8Array, described: Pick<ChunkHeaders, 'samples'>): Checked<Uint8Array> {
  if (body.length === 0) return fail('The chunk body is empty');
  if (body.length > MAX_CHUNK_BYTES) return fail(`The chunk body is larger than ${MAX_CHUNK_BYTES} bytes`);
  if (body.length !== described.samples * BYTES_PER_SAMPLE) {
    return fail(`The body has ${body.length} bytes but ${described.samples} float32 samples need ${described.samples * BYTES_PER_SAMPLE}`);
  }
  return { ok: true, value: body };
}

/** What the service holds of a chunk's track when the chunk arrives or is about to be recorded. */
export interface TrackHolding {
  /** Checksum of the chunk already recorded under the same seq, if one is. */
  storedSha256?: string;
  /** The track was finished with every chunk it announced. */
  complete: boolean;
  /** Samples the track holds, counting those of its chunks still being written. */
  heldSamples: number;
}

/** What becomes of an arriving chunk: stored, answered as the repeat it is, or refused and why. */
export type ChunkVerdict =
  | { kind: 'store' }
  | { kind: 'duplicate' }
  | { kind: 'other-checksum' }
  | { kind: 'track-complete' }
  | { kind: 'too-long'; held: number };

/**
 * Decides an arriving chunk against what its track holds: a seq already recorded is a repeat when its
 * checksum matches and a conflict otherwise; a complete track takes nothing new (a chunk it never
 * announced would be kept but never used); a track takes no audio past `maxSamples` (what one file holds).
 */
export function chunkVerdict(holding: TrackHolding, chunk: { sha256: string; samples: number }, maxSamples: number): ChunkVerdict {
  if (holding.storedSha256 !== undefined) return holding.storedSha256 === chunk.sha256 ? { kind: 'duplicate' } : { kind: 'other-checksum' };
  if (holding.complete) return { kind: 'track-complete' };
  if (holding.heldSamples + chunk.samples > maxSamples) return { kind: 'too-long', held: holding.heldSamples };
  return { kind: 'store' };
}

/** The reply to a chunk of number `seq` after its verdict (`store` meaning it is now stored). */
export function verdictReply(
  verdict: ChunkVerdict,
  seq: number,
  maxSamples: number,
): { httpStatus: 200; body: { status: true; seq: number; duplicate?: true } } | { httpStatus: 409 | 413; body: { status: false; msg: string } } {
  switch (verdict.kind) {
    case 'store':
      return { httpStatus: 200, body: { status: true, seq } };
    case 'duplicate':
      return { httpStatus: 200, body: { status: true, seq, duplicate: true } };
    case 'other-checksum':
      return { httpStatus: 409, body: { status: false, msg: `Chunk ${seq} was already stored with another checksum` } };
    case 'track-complete':
      return { httpStatus: 409, body: { status: false, msg: `This track was finished and is complete; chunk ${seq} is not part of it and was not stored` } };
    case 'too-long':
      return {
        httpStatus: 413,
        body: {
          status: false,
          msg: `This track already holds ${verdict.held} samples; with this chunk it would be longer than one file can hold (${maxSamples} samples), so it was not stored`,
        },
      };
  }
}

/**
 * The chunk numbers from 0 to lastSeq that have not arrived: the first `limit` of them in order, and how
 * many there are in all. Works through what arrived, never through every number up to lastSeq.
 */
export function missingSeqs(received: Iterable<number>, lastSeq: number, limit: number = MAX_MISSING_LISTED): { listed: number[]; total: number } {
  const have = [...new Set(received)].filter((seq) => Number.isInteger(seq) && seq >= 0 && seq <= lastSeq).sort((a, b) => a - b);
  const listed: number[] = [];
  let next = 0;
  for (const seq of [...have, lastSeq + 1]) {
    for (let missing = next; missing < seq && listed.length < limit; missing += 1) listed.push(missing);
    if (listed.length >= limit) break;
    next = seq + 1;
  }
  return { listed, total: Math.max(0, lastSeq + 1 - have.length) };
}

/**
 * The log line for the chunks one commit stored (once they are on disk), each told as
 * `session S: uid U: chunk N stored (K samples)`: one line per commit instead of one per chunk.
 */
export function storedChunksLine(stored: ReadonlyArray<{ address: ChunkAddress; samples: number }>): string {
  const told = stored.map(({ address, samples }) => `session ${address.sessionId}: uid ${address.uid}: chunk ${address.seq} stored (${samples} samples)`);
  return `recordings: ${stored.length} ${stored.length === 1 ? 'chunk' : 'chunks'} stored: ${told.join('; ')}`;
}
