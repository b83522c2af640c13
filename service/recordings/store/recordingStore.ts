import type { Readable } from 'node:stream';

/** What the store knows of one object. */
export interface StoredObject {
  /** Its key, relative to the store's root ("12/mix.wav"). */
  key: string;
  size: number;
  modified: Date;
  /** Changes whenever the object is stored anew with other bytes (the bucket's ETag; the file's inode, date and size). */
  version: string;
  /**
   * The `version` of the object this one was made from, as given to `putFile`; only `head` tells it, and only
   * a bucket keeps it (a folder dates its files instead).
   */
  madeFrom?: string;
}

/** Inclusive byte positions of a range inside an object. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * An object opened for reads at any position, as a file handle is: the size and date are those of the
 * object opened, so one replaced meanwhile is still read whole and consistent where the store allows it.
 */
export interface ObjectReader {
  size: number;
  modified: Date;
  /** The `version` of the object opened. */
  version: string;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /**
   * A stream of bytes [start, end] of the object opened (all of it without a span), started before the
   * promise resolves so a failure to reach it is an error here rather than a cut stream; the reader is
   * closed when the stream ends. Call it once, instead of `read`.
   */
  stream(span?: ByteSpan): Promise<Readable>;
  close(): Promise<void>;
}

/**
 * Where recordings live: chunks ("12/1001/0.f32"), the files of a session ("12/mix.wav") and their encoded
 * forms ("12/exports/mix.mp3"), by key. A folder on this machine (the default) or an S3-compatible bucket.
 * Keys are checked by every implementation: only `keyIsSafe` keys reach a path or a request.
 */
export interface RecordingStore {
  readonly kind: 'folder' | 's3';
  /** Where it is, for log lines (never a secret). */
  readonly where: string;
  /** Stores an object whole and durably: when the promise resolves, it survives a crash of this machine. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /**
   * Stores the file at `path` (a large output written locally first) under `key`, streamed in parts
   * rather than read into memory; durable and whole when the promise resolves.
   */
  putFile(key: string, path: string, options?: { madeFrom?: string }): Promise<void>;
  /** The whole object, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** Copies an object into a new local file at `path`; what was copied, or null when there is no such object. */
  fetchFile(key: string, path: string): Promise<StoredObject | null>;
  /** Opens an object for reading; null when there is none. */
  open(key: string): Promise<ObjectReader | null>;
  head(key: string): Promise<StoredObject | null>;
  /**
   * The objects whose keys start with `prefix`, in key order. `shallow`: only those with no further "/"
   * after the prefix (a session's files without its chunks).
   */
  list(prefix: string, options?: { shallow?: boolean }): Promise<StoredObject[]>;
  /** Removes an object; nothing happens when there is none. */
  delete(key: string): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * Whether a key is one the service makes: segments of letters, digits, ".", "_" and "-" joined by "/",
 * none of them "." or ".." nor starting with a dot.
 */
export function keyIsSafe(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment));
}

/** Throws unless `keyIsSafe(key)`: a second guard, so no caller's mistake reaches a path or a bucket. */
export function assertKey(key: string): void {
  if (!keyIsSafe(key)) throw new Error(`store: refusing an object key the service does not make: ${JSON.stringify(key)}`);
}

/** Whether a list prefix is empty or a safe key followed by "/" (or a safe key). */
export function prefixIsSafe(prefix: string): boolean {
  if (prefix === '') return true;
  return keyIsSafe(prefix.endsWith('/') ? prefix.slice(0, -1) : prefix);
}
