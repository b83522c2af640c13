import type { ChunkAddress } from './chunkRules';
import { sha256Hex } from './chunkRules';
import { createChunkStore } from './chunkStore';
import { threadError, type ThreadError } from '../workerThread';

/** What a chunk thread is asked: a body's checksum, or to store a chunk durably under a recordings root. */
export type ChunkThreadRequest =
  | { id: number; kind: 'sha256'; bytes: Uint8Array }
  | { id: number; kind: 'write'; root: string; address: ChunkAddress; bytes: Uint8Array };

/** A chunk thread's answer: the checksum with the body handed back, a write done, or the failure. */
export type ChunkThreadReply =
  | { id: number; ok: true; sha256: string; bytes: Uint8Array }
  | { id: number; ok: true }
  | { id: number; ok: false; error: ThreadError };

/**
 * Does what a chunk thread is asked, synchronously (the thread has nothing else to do): the checksum,
 * or the write through a temporary file, fsync, rename and folder fsync.
 */
export function chunkThreadWork(request: ChunkThreadRequest): ChunkThreadReply {
  try {
    if (request.kind === 'sha256') return { id: request.id, ok: true, sha256: sha256Hex(request.bytes), bytes: request.bytes };
    createChunkStore(request.root).write(request.address, request.bytes);
    return { id: request.id, ok: true };
  } catch (error) {
    return { id: request.id, ok: false, error: threadError(error) };
  }
}
