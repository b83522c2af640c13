import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { RecordingStore } from './recordingStore';

/** Chunk keys as the intake files them: `<session>/<uid>/<seq>.f32`. */
const CHUNK_KEY = /^[1-9]\d*\/[1-9]\d{0,7}\/\d+\.f32$/;
/** Objects fetched or sent at once. */
const PARALLEL = 8;

/** Where a session's assembly on a bucket works on local copies: `DATA_DIR/assembly-staging/<session>`. */
export const stagingRoot = (dataDir: string): string => join(dataDir, 'assembly-staging');
export const stagingDirOf = (dataDir: string, sessionId: number): string => join(stagingRoot(dataDir), String(sessionId));

/** Runs `work` on every item, at most `limit` at once; rejects with the first failure once all have settled. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (next < items.length && !failure) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * Copies a session's chunks from the store into `recordingsDir`, laid out as the recordings folder
 * (`<session>/<uid>/<seq>.f32`), for an assembly that reads local files. Returns how many were copied.
 */
export async function stageChunks(store: RecordingStore, sessionId: number, recordingsDir: string, signal?: AbortSignal): Promise<number> {
  const chunks = (await store.list(`${sessionId}/`)).filter((object) => CHUNK_KEY.test(object.key));
  const folders = new Set(chunks.map((chunk) => dirname(chunk.key)));
  for (const folder of folders) await mkdir(join(recordingsDir, ...folder.split('/')), { recursive: true });
  await eachLimited(chunks, PARALLEL, async (chunk) => {
    signal?.throwIfAborted();
    // Gone meanwhile: the assembly counts it lost, as it would a missing file.
    await store.fetchFile(chunk.key, join(recordingsDir, ...chunk.key.split('/')));
  });
  return chunks.length;
}

/** Sends the files an assembly wrote into `recordingsDir` to the store under their keys (`12/mix.wav`). */
export async function uploadFiles(store: RecordingStore, recordingsDir: string, files: readonly string[], signal?: AbortSignal): Promise<void> {
  await eachLimited(files, 3, async (file) => {
    signal?.throwIfAborted();
    await store.putFile(file, join(recordingsDir, ...file.split('/')));
  });
}

/** Removes a local staging folder and everything in it. */
export const removeStaging = (dir: string): Promise<void> => rm(dir, { recursive: true, force: true });
