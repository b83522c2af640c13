import { readFileSync } from 'node:fs';

/** File descriptors kept back from connections: the database, its journal, chunk and recording files, the log. */
const RESERVED_DESCRIPTORS = 256;

/**
 * How many connections the server may hold: the configured bound, lowered where the process's limit
 * of open files would not leave room for them. Each connection may have a file open beside it (a
 * download), so it counts twice against what is left after the reserve. `fileLimit` null: unknown.
 */
export function connectionBound(configured: number, fileLimit: number | null): { max: number; lowered: boolean } {
  if (fileLimit === null) return { max: configured, lowered: false };
  const room = Math.max(16, Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2));
  return configured > room ? { max: room, lowered: true } : { max: configured, lowered: false };
}

/** The soft limit of open files from a `/proc/<pid>/limits` text; null when it is not there or unlimited. */
export function parseOpenFilesLimit(limits: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

/** This process's soft limit of open files, where the system tells it (Linux); null elsewhere. */
export function openFilesLimit(): number | null {
  try {
    return parseOpenFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
