import type { Database } from 'better-sqlite3';
import { chunkVerdict, type ChunkAddress, type ChunkVerdict } from './chunkRules';
import type { ChunkWrites } from './chunkStore';
import { chunkTableOf, type StoredChunk } from './chunkTable';
import { createGroupCommit } from './groupCommit';

/** What a checked chunk says of itself. */
export type ChunkFacts = Omit<StoredChunk, 'seq'>;

export interface ChunkIntake {
  /**
   * Stores a checked chunk exactly once: resolves with its verdict, and with `store` only once the file
   * is durably on disk and its row committed. A repeat of a chunk still being stored waits for it and
   * is then answered as a repeat.
   */
  accept(address: ChunkAddress, chunk: ChunkFacts, bytes: Uint8Array): Promise<ChunkVerdict>;
  /** Commits what waits for a commit now (before the database closes). */
  flush(): void;
}

interface Pending {
  address: ChunkAddress;
  chunk: ChunkFacts;
}

const chunkKey = (address: ChunkAddress) => `${address.sessionId}/${address.uid}/${address.seq}`;
const trackKey = (address: ChunkAddress) => `${address.sessionId}/${address.uid}`;

/**
 * Takes chunks in with the file work off the event loop and the rows committed in groups. File first,
 * row second, as ever: a row always has its file, and a file left without a row (the process died
 * before the commit) is rewritten when the device sends the chunk again.
 */
export function createChunkIntake(db: Database, store: ChunkWrites, maxSamples: number): ChunkIntake {
  const table = chunkTableOf(db);
  // Chunks between their first check and their commit, by address; and their samples, by track.
  const storing = new Map<string, Promise<unknown>>();
  const reserved = new Map<string, number>();

  const verdictNow = (address: ChunkAddress, chunk: ChunkFacts, stillWriting: number) => {
    const held = table.holdingOf(address);
    return chunkVerdict({ storedSha256: held.storedSha256, complete: held.complete, heldSamples: held.samples + stillWriting }, chunk, maxSamples);
  };

  // Inside the transaction only what may have changed while the file was written is read again: the
  // track may have been finished meanwhile. A row of the same seq cannot have appeared (repeats wait for
  // this one), and should one have, the insert keeps it and the verdict says what it holds.
  const commitOne = ({ address, chunk }: Pending): ChunkVerdict => {
    if (table.isComplete(address.sessionId, address.uid)) return { kind: 'track-complete' };
    if (table.insert(address, chunk)) return { kind: 'store' };
    return verdictNow(address, chunk, 0);
  };
  const commits = createGroupCommit<Pending, ChunkVerdict>(db.transaction((items: readonly Pending[]) => items.map(commitOne)));

  const reserve = (track: string, samples: number) => {
    const now = (reserved.get(track) ?? 0) + samples;
    if (now === 0) reserved.delete(track);
    else reserved.set(track, now);
  };

  const store1 = async (address: ChunkAddress, chunk: ChunkFacts, bytes: Uint8Array): Promise<ChunkVerdict> => {
    await store.writeDurably(address, bytes);
    const verdict = await commits.submit({ address, chunk });
    // Refused at the commit: its file is no chunk of the track (a duplicate's file holds the same bytes).
    if (verdict.kind === 'track-complete' || verdict.kind === 'too-long') await store.remove(address).catch(() => undefined);
    return verdict;
  };

  return {
    async accept(address, chunk, bytes) {
      const key = chunkKey(address);
      for (let earlier = storing.get(key); earlier; earlier = storing.get(key)) await earlier.catch(() => undefined);
      const track = trackKey(address);
      const verdict = verdictNow(address, chunk, reserved.get(track) ?? 0);
      if (verdict.kind !== 'store') return verdict;
      // From here until it is settled, a repeat waits and the track's length counts this chunk.
      const work = store1(address, chunk, bytes);
      storing.set(key, work);
      reserve(track, chunk.samples);
      try {
        return await work;
      } finally {
        storing.delete(key);
        reserve(track, -chunk.samples);
      }
    },
    flush: () => commits.flush(),
  };
}
