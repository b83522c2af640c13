import { isAbsolute, relative, resolve, sep } from 'node:path';

export const LISTING_PREFIX = '/api/download/';
export const FILES_PREFIX = '/download/files/';
export const ARCHIVE_PREFIX = '/download/archive/';

/** Download keys are random hex; anything else is refused before it reaches the database. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const SESSION_ID_PATTERN = /^[1-9]\d{0,14}$/;

export const isWellFormedKey = (key: string): boolean => KEY_PATTERN.test(key);

/** Where a file of a session plays and downloads from. */
export const fileUrl = (key: string, sessionId: number, fileName: string): string =>
  `${FILES_PREFIX}${encodeURIComponent(key)}/${sessionId}/${encodeURIComponent(fileName)}`;

/** Where a session's ZIP in a format downloads from. */
export const archiveUrl = (key: string, sessionId: number, format: string): string =>
  `${ARCHIVE_PREFIX}${encodeURIComponent(key)}/${sessionId}/${encodeURIComponent(format)}.zip`;

/** The last part of a stored relative path ("12/mix.wav" → "mix.wav"). */
export const baseName = (storedPath: string): string => storedPath.split(/[\\/]/).pop() ?? '';

/**
 * The decoded path segments after a prefix, read from the raw request URL so that an encoded
 * slash stays inside its segment; null when the URL is not under the prefix or is not decodable.
 */
export function segmentsAfter(rawUrl: string, prefix: string): string[] | null {
  const path = rawUrl.split('?')[0];
  if (!path.startsWith(prefix)) return null;
  try {
    return path.slice(prefix.length).split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** The key of a listing request URL, or null. */
export function listingKeyOf(rawUrl: string): string | null {
  const segments = segmentsAfter(rawUrl, LISTING_PREFIX);
  return segments?.length === 1 && isWellFormedKey(segments[0]) ? segments[0] : null;
}

export interface FileRequest {
  key: string;
  sessionId: number;
  fileName: string;
}

/** Key, session and file name of a file request URL, or null for anything else. */
export function fileRequestOf(rawUrl: string): FileRequest | null {
  const segments = segmentsAfter(rawUrl, FILES_PREFIX);
  if (segments?.length !== 3) return null;
  const [key, session, fileName] = segments;
  if (!isWellFormedKey(key) || !SESSION_ID_PATTERN.test(session) || fileName === '') return null;
  return { key, sessionId: Number(session), fileName };
}

export interface ArchiveRequest {
  key: string;
  sessionId: number;
  /** The format the ZIP holds, as the URL names it (checked by the caller). */
  format: string;
}

/** Key, session and format of a ZIP request URL ("…/<key>/<session>/<format>.zip"), or null for anything else. */
export function archiveRequestOf(rawUrl: string): ArchiveRequest | null {
  const segments = segmentsAfter(rawUrl, ARCHIVE_PREFIX);
  if (segments?.length !== 3) return null;
  const [key, session, name] = segments;
  const format = /^([a-z0-9]{1,16})\.zip$/.exec(name)?.[1];
  if (!isWellFormedKey(key) || !SESSION_ID_PATTERN.test(session) || !format) return null;
  return { key, sessionId: Number(session), format };
}

/** The absolute path of a stored relative path, or null when it would lead out of `root`. */
export function resolveInside(root: string, storedPath: string): string | null {
  if (storedPath === '' || storedPath.includes('\0') || isAbsolute(storedPath)) return null;
  const base = resolve(root);
  const full = resolve(base, storedPath);
  const rel = relative(base, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return full;
}
