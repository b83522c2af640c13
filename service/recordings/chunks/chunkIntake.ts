import { UnsyncedCommitError, type Db } from '../../db/port';
import { ChunkBodyMismatchError, chunkVerdict, type ChunkAddress, type ChunkVerdict } from './chunkRules';
import type { ChunkWrites } from './chunkStore';
import { chunkTableOf, type StoredChunk } from './chunkTable';
import { createGroupCommit } from './groupCommit';

/** What a checked chunk says of itself. */
export type ChunkFacts = Omit<StoredChunk, 'seq'>;

export interface ChunkIntake {
  /**
   * Stores a checked chunk exactly once: resolves with its verdict, and with `store` only once the file
   * is durably on disk and its row committed. A repeat of a chunk still being stored waits for it and
   * is then answered as a repeat. With `checksum` set up, a body without the checksum `chunk` says
   * rejects with a `ChunkBodyMismatchError` and nothing of it is stored.
   */
  accept(address: ChunkAddress, chunk: ChunkFacts, bytes: Uint8Array): Promise<ChunkVerdict>;
  /** Commits what waits for a commit now (before the database closes). */
  flush(): Promise<void>;
}

interface Pending {
  address: ChunkAddress;
  chunk: ChunkFacts;
}

/** What the intake may be given besides where it writes. */
export interface IntakeOptions {
  /**
   * Works out a body's hex SHA-256 (and hands the body back), for chunks answered without being written;
   * a chunk that is written is checked by the write itself (`ChunkWrites.writeDurably` with its checksum).
   * Without it, bodies are taken as checked already.
   */
  checksum?: (address: ChunkAddress, bytes: Uint8Array) => Promise<{ sha256: string }>;
  /** Told the chunks of each commit that stored some, once they are on disk. */
  onStored?: (stored: ReadonlyArray<{ address: ChunkAddress; samples: number }>) => void;
}

const chunkKey = (address: ChunkAddress) => `${address.sessionId}/${address.uid}/${address.seq}`;
const trackKey = (address: ChunkAddress) => `${address.sessionId}/${address.uid}`;

/**
 * Takes chunks in with the file work off the event loop and the rows committed in groups. File first,
 * row second, as ever: a row always has its file, and a file left without a row (the process died
 * before the commit) is rewritten when the device sends the chunk again.
 */
export function createChunkIntake(db: Db, store: ChunkWrites, maxSamples: number, options: IntakeOptions = {}): ChunkIntake {
  const table = chunkTableOf(db);
  // Chunks between their first check and their commit, by address; and their samples, by track.
  const storing = new Map<string, Promise<unknown>>();
  // In arrival order: a chunk's check counts the chunks of its track that arrived before it.
  const reserved = new Map<string, Map<symbol, number>>();

  const verdictNow = async (address: ChunkAddress, chunk: ChunkFacts, stillWriting: () => number) => {
    const held = await table.holdingOf(address);
    return chunkVerdict({ storedSha256: held.storedSha256, complete: held.complete, heldSamples: held.samples + stillWriting() }, chunk, maxSamples);
  };

  // Inside the transaction only what may have changed while the file was written is read again: the
  // track may have been finished meanwhile. A row of the same seq cannot have appeared (repeats wait for
  // this one), and should one have, the insert keeps it and the verdict says what it holds.
  // `finished` keeps, per track, what the transaction found: nothing else finishes a track while it runs.
  const commitOne = async ({ address, chunk }: Pending, finished: Map<string, boolean>): Promise<ChunkVerdict> => {
    const track = trackKey(address);
    let complete = finished.get(track);
    if (complete === undefined) {
      complete = await table.isComplete(address.sessionId, address.uid);
      finished.set(track, complete);
    }
    if (complete) return { kind: 'track-complete' };
    if (await table.insertWithin(address, chunk)) return { kind: 'store' };
    return verdictNow(address, chunk, () => 0);
  };
  // The wait for the disk runs off the event loop; the group is answered only once it is over.
  const commitGroup = async (items: readonly Pending[]): Promise<ChunkVerdict[]> => {
    try {
      const verdicts = await db.transaction(
        async () => {
          const verdicts: ChunkVerdict[] = [];
          const finished = new Map<string, boolean>();
          for (const item of items) verdicts.push(await commitOne(item, finished));
          return verdicts;
        },
        { syncOffLoop: true },
      );
      if (options.onStored) {
        const stored = items.filter((_item, i) => verdicts[i].kind === 'store').map(({ address, chunk }) => ({ address, samples: chunk.samples }));
        if (stored.length > 0) options.onStored(stored);
      }
      return verdicts;
    } catch (error) {
      // Should the rows not go either, the acks still fail with the failed sync: that is what they must say.
      if (error instanceof UnsyncedCommitError) await takeBackUnsynced(items, error.result as ChunkVerdict[]).catch(() => undefined);
      throw error;
    }
  };
  // Rows seen but perhaps not on disk must not answer a repeat as stored: they go, and the repeat is
  // recorded (and synced) anew.
  const takeBackUnsynced = async (items: readonly Pending[], verdicts: readonly ChunkVerdict[]) => {
    await db.transaction(async () => {
      for (const [i, item] of items.entries()) if (verdicts[i]?.kind === 'store') await table.takeBack(item.address, item.chunk);
    });
  };
  const commits = createGroupCommit<Pending, ChunkVerdict>(commitGroup, undefined, (error) => !(error instanceof UnsyncedCommitError));

  const reserve = (track: string, samples: number): symbol => {
    const mark = Symbol(track);
    let chunks = reserved.get(track);
    if (!chunks) {
      chunks = new Map();
      reserved.set(track, chunks);
    }
    chunks.set(mark, samples);
    return mark;
  };
  const unreserve = (track: string, mark: symbol) => {
    const chunks = reserved.get(track);
    chunks?.delete(mark);
    if (chunks?.size === 0) reserved.delete(track);
  };
  /** Samples of the track's chunks still being stored that arrived before `mark`. */
  const reservedBefore = (track: string, mark: symbol): number => {
    let sum = 0;
    for (const [other, samples] of reserved.get(track) ?? []) {
      if (other === mark) break;
      sum += samples;
    }
    return sum;
  };

  const store1 = async (address: ChunkAddress, chunk: ChunkFacts, bytes: Uint8Array): Promise<ChunkVerdict> => {
    const track = trackKey(address);
    // Counted from its arrival until it is settled, before the look at the table, so a chunk checked
    // while an earlier one of its track is still being stored counts that one.
    const mark = reserve(track, chunk.samples);
    try {
      const verdict = await verdictNow(address, chunk, () => reservedBefore(track, mark));
      if (verdict.kind !== 'store') {
        // Answered without being written: its body is checked here, as a written one is by its write.
        if (options.checksum && (await options.checksum(address, bytes)).sha256 !== chunk.sha256) throw new ChunkBodyMismatchError();
        return verdict;
      }
      return await write(address, chunk, bytes);
    } finally {
      unreserve(track, mark);
    }
  };

  const write = async (address: ChunkAddress, chunk: ChunkFacts, bytes: Uint8Array): Promise<ChunkVerdict> => {
    await store.writeDurably(address, bytes, options.checksum ? chunk.sha256 : undefined);
    const verdict = await commits.submit({ address, chunk });
    // Refused at the commit: its file is no chunk of the track (a duplicate's file holds the same bytes).
    if (verdict.kind === 'track-complete' || verdict.kind === 'too-long') await store.remove(address).catch(() => undefined);
    return verdict;
  };

  return {
    async accept(address, chunk, bytes) {
      const key = chunkKey(address);
      for (let earlier = storing.get(key); earlier; earlier = storing.get(key)) await earlier.catch(() => undefined);
      // Taken before the first look at the table, so a repeat arriving while it is read waits as well.
      const work = store1(address, chunk, bytes);
      storing.set(key, work);
      try {
        return await work;
      } finally {
        storing.delete(key);
      }
    },
    flush: () => commits.flush(),
  };
}
