import { readdirSync, rmSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { TEMP_FILE_NAME } from './assembly/wavBlockWriter';
import { CHUNK_TEMP_NAME } from './chunks/chunkStore';

/** Session folders and track folders, as the chunk store names them. */
const SESSION_FOLDER = /^[1-9]\d*$/;
const TRACK_FOLDER = /^[1-9]\d{0,7}$/;

const entriesOf = (dir: string): Dirent[] => {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
};

/**
 * Removes what a process stopped in the middle of writing left behind under the recordings folder `root`:
 * the temporary files of an assembly (in a session's folder) and of a chunk upload (in a track's folder).
 * Only regular files whose names are the service's own temporary names are touched, nothing is followed
 * out of the folder (links are neither files nor folders here), and nothing else is removed. Run it before
 * anything writes. Returns the removed files, relative to `root`.
 */
export function removeLeftoverTempFiles(root: string): string[] {
  const removed: string[] = [];
  const remove = (relative: string) => {
    try {
      rmSync(join(root, relative));
      removed.push(relative);
    } catch {
      // Gone already or not ours to remove: nothing to do at start-up.
    }
  };
  for (const session of entriesOf(root)) {
    if (!session.isDirectory() || !SESSION_FOLDER.test(session.name)) continue;
    for (const entry of entriesOf(join(root, session.name))) {
      if (entry.isFile() && TEMP_FILE_NAME.test(entry.name)) remove(join(session.name, entry.name));
      if (!entry.isDirectory() || !TRACK_FOLDER.test(entry.name)) continue;
      for (const chunk of entriesOf(join(root, session.name, entry.name))) {
        if (chunk.isFile() && CHUNK_TEMP_NAME.test(chunk.name)) remove(join(session.name, entry.name, chunk.name));
      }
    }
  }
  return removed;
}

/**
 * Removes the temporary files of an assembly of one session (what a thread that died in the middle left);
 * only while no assembly of that session runs. Returns the removed names.
 */
export function removeAssemblyTempFiles(root: string, sessionId: number): string[] {
  const folder = String(sessionId);
  const removed: string[] = [];
  for (const entry of entriesOf(join(root, folder))) {
    if (!entry.isFile() || !TEMP_FILE_NAME.test(entry.name)) continue;
    try {
      rmSync(join(root, folder, entry.name));
      removed.push(entry.name);
    } catch {
      // Gone already: nothing to do.
    }
  }
  return removed;
}
