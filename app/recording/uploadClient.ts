/*
 * Sends a track's chunks, clock readings and finish request to the recording service and turns
 * what comes back into a small set of outcomes. The client's methods build a URL and a request,
 * hand them to the shared `send`, and pass along a reader that judges the status and the parsed
 * body. The readers need no client and share `failureOf` for statuses other than 200. Nothing is
 * sent again from here: a `retry` outcome leaves that to the caller.
 */
import {
  RECORDING_BYTES_PER_SAMPLE,
  RECORDING_HEADER,
  RECORDING_SAMPLE_RATE,
  recordingPaths,
  type ClockRequest,
  type FinishRequest,
} from '@zolva/protocol';
import type { Timers } from './recordingPorts';

/** Where one track goes and what lets this device send it. */
export interface TrackAddress {
  base: string;
  shareToken: string;
  voiceToken: string;
  sessionId: number;
  uid: number;
}

/**
 * The hash is sent as given and not compared with `data` here. The sample count is worked out from
 * the length of `data`, so the buffer must hold whole samples.
 */
export interface ChunkUpload {
  seq: number;
  startMs: number;
  sha256: string;
  data: ArrayBuffer;
}

/** The service refused for good (bad request, share token or voice token): retrying changes nothing. */
export type Refused = { kind: 'refused'; reason: string };
/** Anything else that went wrong: the request may be sent again. */
export type Retry = { kind: 'retry'; reason: string };

/**
 * A duplicate still counts as stored, so the caller can treat the chunk as delivered. A conflict
 * is kept apart from refusal and retry because it concerns this one chunk.
 */
export type ChunkOutcome = { kind: 'stored'; duplicate: boolean } | { kind: 'conflict'; reason: string } | Refused | Retry;
export type FinishOutcome = { kind: 'complete' } | { kind: 'missing'; missing: number[] } | Refused | Retry;
export type ClockOutcome = { kind: 'time'; serverMs: number } | Refused | Retry;

/**
 * 409 is absent because `readChunkReply` handles it first; for the clock and finish requests a 409
 * therefore becomes a retry.
 */
const REFUSING_STATUSES = new Set([400, 401, 403]);

/**
 * The extra tests are needed because null and arrays also have typeof 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const serviceMessage = (body: unknown): string => (isRecord(body) && typeof body.msg === 'string' ? `: ${body.msg}` : '');

/** A refusal or a retry for anything but a 200; null for a 200. */
function failureOf(status: number, body: unknown): Refused | Retry | null {
  if (status === 200) return null;
  if (REFUSING_STATUSES.has(status)) return { kind: 'refused', reason: `HTTP ${status}${serviceMessage(body)}` };
  return { kind: 'retry', reason: `HTTP ${status}` };
}

const unexpected = (what: string): Retry => ({ kind: 'retry', reason: `unexpected reply to ${what}` });

/** What a chunk upload's reply means; only a 200 naming the chunk acknowledges it. */
export function readChunkReply(status: number, body: unknown, seq: number): ChunkOutcome {
  // This must come before `failureOf`, which would turn a 409 into a retry and have the same chunk
  // sent again.
  if (status === 409) return { kind: 'conflict', reason: `HTTP 409${serviceMessage(body)}` };
  const failure = failureOf(status, body);
  if (failure) return failure;
  if (!isRecord(body) || body.status !== true || body.seq !== seq) return unexpected(`chunk ${seq}`);
  return { kind: 'stored', duplicate: body.duplicate === true };
}

export function readFinishReply(status: number, body: unknown): FinishOutcome {
  const failure = failureOf(status, body);
  if (failure) return failure;
  if (!isRecord(body) || body.status !== true) return unexpected('finish');
  if (body.complete === true) return { kind: 'complete' };
  // Incompleteness must be stated as `false` and come with a list; an absent flag says neither
  // finished nor unfinished.
  if (body.complete !== false || !Array.isArray(body.missing)) return unexpected('finish');
  const missing = body.missing.filter((seq): seq is number => Number.isInteger(seq) && (seq as number) >= 0);
  // "Incomplete, nothing missing" cannot be acted on; asking again is all there is.
  if (missing.length === 0) return unexpected('finish');
  return { kind: 'missing', missing };
}

export function readClockReply(status: number, body: unknown): ClockOutcome {
  const failure = failureOf(status, body);
  if (failure) return failure;
  // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
  if (!isRecord(body) || body.status !== true || typeof body.serverMs !== 'number' || !Number.isFinite(body.serverMs)) return unexpected('clock');
  return { kind: 'time', serverMs: body.serverMs };
}

export interface UploadClient {
  putChunk(track: TrackAddress, chunk: ChunkUpload): Promise<ChunkOutcome>;
  postClock(track: TrackAddress, request: ClockRequest): Promise<ClockOutcome>;
  postFinish(track: TrackAddress, request: FinishRequest): Promise<FinishOutcome>;
}

export interface UploadClientOptions {
  fetch: typeof fetch;
  timers: Timers;
  /** A request that has not been answered by then is given up and retried. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

const pathsOf = (track: TrackAddress) => recordingPaths(track.sessionId, track.uid);
const urlOf = (track: TrackAddress, path: string) => `${track.base.replace(/\/+$/, '')}${path}`;

/** The service's upload protocol over `fetch`; every failure comes back as an outcome, never thrown. */
export function createUploadClient(options: UploadClientOptions): UploadClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  const send = async <T>(url: string, init: RequestInit, read: (status: number, body: unknown) => T): Promise<T | Retry> => {
    const abort = new AbortController();
    // The limit covers reading the body as well as waiting for the headers, since the timer is
    // cleared only in `finally`.
    const timer = options.timers.set(() => abort.abort(), timeoutMs);
    try {
      const response = await options.fetch(url, { ...init, signal: abort.signal });
      const text = await response.text();
      let body: unknown = null;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // A body that does not parse is not a network failure: the status still decides, so a 502
        // with an HTML page stays 'HTTP 502'.
        body = null;
      }
      return read(response.status, body);
    } catch (error) {
      // Only the timer aborts this signal, so an aborted signal means the time ran out, whatever
      // error fetch threw.
      return { kind: 'retry', reason: abort.signal.aborted ? 'no reply in time' : `network: ${error instanceof Error ? error.message : String(error)}` };
    } finally {
      options.timers.clear(timer);
    }
  };

  // The token is written after the spread, so a `token` member in the request could not replace
  // the share token.
  const postJson = <T>(track: TrackAddress, path: string, body: object, read: (status: number, body: unknown) => T) =>
    send(urlOf(track, path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [RECORDING_HEADER.VOICE_TOKEN]: track.voiceToken },
      body: JSON.stringify({ ...body, token: track.shareToken }),
    }, read);

  return {
    putChunk(track, chunk) {
      // The body is raw sample bytes with no room for fields, so the share token goes in the query
      // and has to be encoded.
      const url = `${urlOf(track, pathsOf(track).chunk(chunk.seq))}?token=${encodeURIComponent(track.shareToken)}`;
      return send(url, {
        method: 'PUT',
        headers: {
          'content-type': 'application/octet-stream',
          [RECORDING_HEADER.VOICE_TOKEN]: track.voiceToken,
          [RECORDING_HEADER.SHA256]: chunk.sha256,
          [RECORDING_HEADER.START_MS]: String(chunk.startMs),
          [RECORDING_HEADER.SAMPLES]: String(chunk.data.byteLength / RECORDING_BYTES_PER_SAMPLE),
          [RECORDING_HEADER.SAMPLE_RATE]: String(RECORDING_SAMPLE_RATE),
        },
        body: chunk.data,
      }, (status, body) => readChunkReply(status, body, chunk.seq));
    },
    postClock: (track, request) => postJson(track, pathsOf(track).clock, request, readClockReply),
    postFinish: (track, request) => postJson(track, pathsOf(track).finish, request, readFinishReply),
  };
}
