/*
 * Runs the chunk intake against a database and recordings directory that are new for each test,
 * with a store or database wrapped so that the test decides when a write or a commit fails or
 * finishes. A test starts `accept`, steps in between the file and the row, then reads the answer
 * and the chunk table. No `checksum` option is given, so the checksums passed in are plain labels
 * that no body has to match.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/database';
import { UnsyncedCommitError } from '../../db/port';
import { createRepositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { createChunkIntake } from './chunkIntake';
import type { ChunkAddress } from './chunkRules';
import { createChunkStore, type ChunkStore } from './chunkStore';
import { chunkTableOf } from './chunkTable';

let dir: string;
let db: Db;
let sessionId: number;
const UID = '77';

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolva-intake-'));
  db = (await openDatabase(dir)).db;
  const repos = createRepositories(db);
  const host = await seedUser(repos);
  sessionId = (await repos.sessions.create((await seedConversation(repos, { host: host.user })).conversationId)).id;
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A store whose durable writes wait until released, to act between the file and the commit. */
const heldStore = (store: ChunkStore) => {
  const held: Array<() => void> = [];
  const started: ChunkAddress[] = [];
  return {
    started,
    // `splice(0)` empties the list as it hands the writes over, so each is let go once and a later
    // write waits for the next `release`.
    release: () => held.splice(0).forEach((go) => go()),
    store: {
      ...store,
      writeDurably: async (address: ChunkAddress, bytes: Uint8Array) => {
        started.push(address);
        await new Promise<void>((resolve) => held.push(resolve));
        await store.writeDurably(address, bytes);
      },
    } satisfies ChunkStore,
  };
};

const facts = (samples: number, sha256 = 'ab') => ({ startMs: 0, samples, sha256 });
/**
 * Gives an `accept` time for its look at the table, so that its write has reached the held store
 * before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('chunk intake', () => {
  it('refuses at the commit a chunk whose track was finished while its file was written, and removes the file', async () => {
    const real = createChunkStore(join(dir, 'recordings'));
    const held = heldStore(real);
    const intake = createChunkIntake(db, held.store, 1_000_000);
    const address = { sessionId, uid: UID, seq: 4 };
    const verdict = intake.accept(address, facts(4), new Uint8Array(16));
    await settle();
    expect(held.started).toEqual([address]);
    // The first check has already passed and the file is still held, so only the second look,
    // inside the commit's transaction, can refuse chunk 4.
    await chunkTableOf(db).markUpload(sessionId, UID, 3, true);
    held.release();
    expect(await verdict).toEqual({ kind: 'track-complete' });
    expect(await chunkTableOf(db).find(address)).toBeUndefined();
    expect(existsSync(real.pathOf(address))).toBe(false);
  });

  it('counts the samples of chunks still being written against the length a track may reach', async () => {
    const held = heldStore(createChunkStore(join(dir, 'recordings')));
    const intake = createChunkIntake(db, held.store, 100);
    const first = intake.accept({ sessionId, uid: UID, seq: 0 }, facts(60, 'a0'), new Uint8Array(240));
    const second = intake.accept({ sessionId, uid: UID, seq: 1 }, facts(60, 'a1'), new Uint8Array(240));
    // The first chunk has no row yet, but its 60 samples are reserved: 60 + 60 = 120 passes the
    // limit of 100. Refused before any write, this chunk is answered without a `release`.
    expect(await second).toEqual({ kind: 'too-long', held: 60 });
    held.release();
    expect(await first).toEqual({ kind: 'store' });
    // Once the first has settled its samples count from the table.
    const third = intake.accept({ sessionId, uid: UID, seq: 1 }, facts(40, 'a1'), new Uint8Array(160));
    // Now 60 from the table + 40 just meets the limit of 100. Without this wait `release` could
    // run before the write is held, and the chunk would then never be let go.
    await settle();
    held.release();
    expect(await third).toEqual({ kind: 'store' });
  });

  it('fails the acks of a group whose commit did not reach the disk, takes its rows back, and stores the chunks sent again', async () => {
    let failNextSync = true;
    // The commit happens, and then its sync fails once, as a failing disk's would.
    const shaky: Db = {
      ...db,
      transaction: (fn, options) =>
        db.transaction(fn).then((result) => {
          // Only a transaction that asks for `syncOffLoop` fails, and only once, so the one that
          // takes the rows back goes through.
          if (!options?.syncOffLoop || !failNextSync) return result;
          failNextSync = false;
          throw new UnsyncedCommitError(result, new Error('EIO'));
        }),
    };
    // Files that are there at once, so both chunks reach the same commit.
    const intake = createChunkIntake(shaky, { writeDurably: async () => undefined, remove: async () => undefined }, 1_000_000);
    const addresses = [0, 1].map((seq) => ({ sessionId, uid: UID, seq }));
    const first = await Promise.allSettled(addresses.map((address, i) => intake.accept(address, facts(4, `c${i}`), new Uint8Array(16))));
    // One failed sync rejects both chunks, which shows that they shared a commit; in separate
    // commits the second would have been stored.
    expect(first.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect((first[0] as PromiseRejectedResult).reason).toBeInstanceOf(UnsyncedCommitError);
    expect(await chunkTableOf(db).receivedSeqs(sessionId, UID)).toEqual([]);
    expect((await chunkTableOf(db).totalsOf(sessionId, UID)).samples).toBe(0);

    // Had the rows stayed, these would be answered as repeats. Stored anew, they add up to 2 × 4 =
    // 8 samples.
    const again = await Promise.all(addresses.map((address, i) => intake.accept(address, facts(4, `c${i}`), new Uint8Array(16))));
    expect(again).toEqual([{ kind: 'store' }, { kind: 'store' }]);
    expect(await chunkTableOf(db).receivedSeqs(sessionId, UID)).toEqual([0, 1]);
    expect((await chunkTableOf(db).totalsOf(sessionId, UID)).samples).toBe(8);
  });

  it('leaves no row when the file cannot be written, and takes the chunk when it is sent again', async () => {
    const real = createChunkStore(join(dir, 'recordings'));
    let fail = true;
    const flaky: ChunkStore = { ...real, writeDurably: async (address, bytes) => (fail ? Promise.reject(new Error('ENOSPC')) : real.writeDurably(address, bytes)) };
    const intake = createChunkIntake(db, flaky, 1_000_000);
    const address = { sessionId, uid: UID, seq: 0 };
    await expect(intake.accept(address, facts(4), new Uint8Array(16))).rejects.toThrow('ENOSPC');
    // The write rejects before the row is submitted for commit. `accept` also drops its entry for
    // the address on failure, so the same intake can take the chunk again.
    expect(await chunkTableOf(db).find(address)).toBeUndefined();
    fail = false;
    expect(await intake.accept(address, facts(4), new Uint8Array(16))).toEqual({ kind: 'store' });
    expect(await chunkTableOf(db).find(address)).toMatchObject({ seq: 0, samples: 4 });
  });
});
