import type { ChunkAddress } from './chunkRules';
import { sha256Hex } from './chunkRules';
import { createChunkStore } from './chunkStore';
import { threadError, type ThreadError } from '../workerThread';

/**
 * What a chunk thread is asked: a body's checksum; to store a chunk durably under a recordings root; or
 * both at once, the chunk stored only when its body has the checksum `sha256`.
 */
export type ChunkThreadRequest =
  | { id: number; kind: 'sha256'; bytes: Uint8Array }
  | { id: number; kind: 'write'; root: string; address: ChunkAddress; bytes: Uint8Array }
  | { id: number; kind: 'store'; root: string; address: ChunkAddress; bytes: Uint8Array; sha256: string };

/** A chunk thread's answer: the checksum with the body handed back, a write done (or not, its body not matching), or the failure. */
export type ChunkThreadReply =
  | { id: number; ok: true; sha256: string; bytes: Uint8Array }
  | { id: number; ok: true; matched?: boolean }
  | { id: number; ok: false; error: ThreadError };

/**
 * Does what a chunk thread is asked, synchronously (the thread has nothing else to do): the checksum,
 * the write through a temporary file, fsync, rename and folder fsync, or the checksum and then the write.
 */
export function chunkThreadWork(request: ChunkThreadRequest): ChunkThreadReply {
  try {
    if (request.kind === 'sha256') return { id: request.id, ok: true, sha256: sha256Hex(request.bytes), bytes: request.bytes };
    if (request.kind === 'store' && sha256Hex(request.bytes) !== request.sha256) return { id: request.id, ok: true, matched: false };
    createChunkStore(request.root).write(request.address, request.bytes);
    return { id: request.id, ok: true, matched: true };
  } catch (error) {
    return { id: request.id, ok: false, error: threadError(error) };
  }
}
