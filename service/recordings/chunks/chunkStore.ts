import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createSharedSyncs } from '../../db/sharedSyncs';
import type { RecordingStore } from '../store/recordingStore';
import { ChunkBodyMismatchError, sha256Hex, type ChunkAddress } from './chunkRules';
import type { ChunkThreads } from './chunkThreads';

/** The temporary name a chunk is written under until it is whole: `.<seq>.<12 hex>.tmp` in its track's folder. */
export const CHUNK_TEMP_NAME = /^\.\d+\.[0-9a-f]{12}\.tmp$/;

export interface ChunkStore {
  /** The folder every recording lives under. */
  root: string;
  /** Where a chunk is kept; built from the address's integers only. */
  pathOf(address: ChunkAddress): string;
  /** Stores a chunk durably: when this returns, the bytes survive a crash of the process or machine. */
  write(address: ChunkAddress, bytes: Uint8Array): void;
  /**
   * The same as `write`, with the file work off the event loop: when the promise resolves, the bytes
   * survive a crash of the process or machine. Given `sha256`, the body is checked against it first
   * and, when it does not match, nothing is written and the promise rejects with a `ChunkBodyMismatchError`.
   */
  writeDurably(address: ChunkAddress, bytes: Uint8Array, sha256?: string): Promise<void>;
  /** Removes a chunk's file if it is there. */
  remove(address: ChunkAddress): Promise<void>;
  read(address: ChunkAddress): Buffer | null;
}

/** What taking chunks in needs of where they are kept. */
export type ChunkWrites = Pick<ChunkStore, 'writeDurably' | 'remove'>;

/** Syncs a folder, so a rename into it survives a power failure. */
export const fsyncDir = (dir: string): void => {
  // Without syncing the folder, the rename itself may be lost on power failure.
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/** Syncs a folder without blocking the event loop. */
export const fsyncDirDurably = async (dir: string): Promise<void> => {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/**
 * Folder syncs that are shared when they come close together (see `createSharedSyncs`): chunks of one
 * track landing together cost one folder sync instead of one each.
 */
export function createFolderSyncs(sync: (dir: string) => Promise<void> = fsyncDirDurably): (dir: string) => Promise<void> {
  return createSharedSyncs(sync);
}

// The last 12 hex digits of a random UUID are 48 random bits; Node hands UUIDs out of a buffer it
// fills in bulk, which costs less per chunk than a fresh randomBytes call.
const tempName = (seq: number): string => `.${seq}.${randomUUID().slice(-12)}.tmp`;

const assertAddress = (address: ChunkAddress): void => {
  // A second guard: the path must never hold anything but digits, whatever a caller passes.
  if (!Number.isSafeInteger(address.sessionId) || !Number.isSafeInteger(address.seq) || !/^[1-9]\d{0,7}$/.test(address.uid)) {
    throw new Error(`recordings: refusing a chunk address that is not all integers: ${JSON.stringify(address)}`);
  }
};

/**
 * The chunk files under a root (normally `DATA_DIR/recordings`): `<sessionId>/<uid>/<seq>.f32`.
 * Writes go through a temporary file, fsync and rename, so a reader never sees half a chunk. With
 * `threads`, `writeDurably` does that on one of them (and moves the bytes there).
 */
export function createChunkStore(root: string, threads?: Pick<ChunkThreads, 'write' | 'store'>): ChunkStore {
  const syncFolder = createFolderSyncs();
  const trackDir = (address: ChunkAddress): string => join(root, String(address.sessionId), address.uid);
  const pathOf = (address: ChunkAddress): string => {
    assertAddress(address);
    return join(trackDir(address), `${address.seq}.f32`);
  };
  return {
    root,
    pathOf,
    write(address, bytes) {
      const target = pathOf(address);
      const dir = trackDir(address);
      mkdirSync(dir, { recursive: true });
      const temp = join(dir, tempName(address.seq));
      const fd = openSync(temp, 'wx');
      try {
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } catch (error) {
        closeSync(fd);
        rmSync(temp, { force: true });
        throw error;
      }
      closeSync(fd);
      renameSync(temp, target);
      fsyncDir(dir);
    },
    async writeDurably(address, bytes, sha256) {
      const target = pathOf(address);
      if (threads) {
        if (sha256 === undefined) return threads.write(root, address, bytes);
        // One job for both: the body moves to the thread once and comes back to nobody.
        if (!(await threads.store(root, address, bytes, sha256))) throw new ChunkBodyMismatchError();
        return;
      }
      if (sha256 !== undefined && sha256Hex(bytes) !== sha256) throw new ChunkBodyMismatchError();
      const dir = trackDir(address);
      await mkdir(dir, { recursive: true });
      const temp = join(dir, tempName(address.seq));
      const handle = await open(temp, 'wx');
      try {
        let written = 0;
        while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        await handle.sync();
      } catch (error) {
        await handle.close().catch(() => undefined);
        await rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      await rename(temp, target);
      await syncFolder(dir);
    },
    async remove(address) {
      await rm(pathOf(address), { force: true });
    },
    read(address) {
      const path = pathOf(address);
      return existsSync(path) ? readFileSync(path) : null;
    },
  };
}

/** A chunk's key in a recording store: `<sessionId>/<uid>/<seq>.f32`, as its path in the folder. */
export function chunkKeyOf(address: ChunkAddress): string {
  assertAddress(address);
  return `${address.sessionId}/${address.uid}/${address.seq}.f32`;
}

/**
 * Chunk writes into a recording store (the bucket): a chunk is written once the store has answered that
 * it holds it, so it is acknowledged only then. A body to be checked is hashed by `checksum` first.
 */
export function storedChunkWrites(store: RecordingStore, checksum: (address: ChunkAddress, bytes: Uint8Array) => Promise<{ sha256: string; bytes: Uint8Array }> = async (_address, bytes) => ({ sha256: sha256Hex(bytes), bytes })): ChunkWrites {
  return {
    writeDurably: async (address, bytes, sha256) => {
      if (sha256 === undefined) return store.put(chunkKeyOf(address), bytes);
      const hashed = await checksum(address, bytes);
      if (hashed.sha256 !== sha256) throw new ChunkBodyMismatchError();
      return store.put(chunkKeyOf(address), hashed.bytes);
    },
    remove: (address) => store.delete(chunkKeyOf(address)),
  };
}
