/*
 * Exercises chunk writing against a real temporary folder, the key-based writes of a bucket, and
 * the sharing of folder syncs. The disk tests create a fresh root, write through the store and
 * then list the folder, so they judge what is left on disk and not just what the calls return.
 * Failed writes are provoked by blocking the final name, which leaves the temporary file behind to
 * be inspected. The sync tests touch no disk: they use a sync that the test itself ends, so it
 * decides exactly which requests arrive while one is running.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChunkBodyMismatchError, sha256Hex } from './chunkRules';
import { CHUNK_TEMP_NAME, createChunkStore, createFolderSyncs, storedChunkWrites, type ChunkStore, type ChunkWrites } from './chunkStore';
import type { RecordingStore } from '../store/recordingStore';

const roots: string[] = [];
const newRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'zolva-chunks-'));
  roots.push(root);
  return root;
};
// `splice(0)` empties the list while handing over its folders, so the next test starts with none
// and no root is removed twice.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('chunk store', () => {
  it('keeps a chunk at <session>/<uid>/<seq>.f32 with no temporary file left', () => {
    const root = newRoot();
    const store = createChunkStore(root);
    store.write({ sessionId: 3, uid: '42', seq: 7 }, Uint8Array.from([1, 2, 3, 4]));
    expect(store.pathOf({ sessionId: 3, uid: '42', seq: 7 })).toBe(join(root, '3', '42', '7.f32'));
    expect([...(store.read({ sessionId: 3, uid: '42', seq: 7 }) ?? [])]).toEqual([1, 2, 3, 4]);
    // The listing would also show a dot file, so it proves the temporary file was renamed rather
    // than copied.
    expect(readdirSync(join(root, '3', '42'))).toEqual(['7.f32']);
    expect(store.read({ sessionId: 3, uid: '42', seq: 8 })).toBeNull();
  });

  it.each([
    [{ sessionId: 1, uid: '../x', seq: 0 }],
    [{ sessionId: 1, uid: '5', seq: 0.5 }],
    [{ sessionId: Number.NaN, uid: '5', seq: 0 }],
  ])('refuses an address that is not all integers: %j', (address) => {
    // The prefix belongs to the address guard's own message, so a plain file system error would
    // not satisfy this. The guard runs while the path is built, before any folder is made.
    expect(() => createChunkStore(newRoot()).write(address, new Uint8Array(4))).toThrow(/recordings: /);
  });

  // `write` throws synchronously; the async wrapper turns that into a rejection, so one assertion
  // serves both ways of writing.
  it.each<[string, (store: ChunkStore, address: { sessionId: number; uid: string; seq: number }) => Promise<void>]>([
    ['write', async (store, address) => store.write(address, new Uint8Array(8))],
    ['writeDurably', (store, address) => store.writeDurably(address, new Uint8Array(8))],
  ])('%s leaves a temporary file the start-up clean-up knows, when the chunk cannot take its name', async (_name, write) => {
    const root = newRoot();
    const store = createChunkStore(root);
    const address = { sessionId: 3, uid: '42', seq: 12 };
    // A folder in the chunk's place, not empty, makes the rename fail after the temporary file is whole.
    mkdirSync(store.pathOf(address), { recursive: true });
    writeFileSync(join(store.pathOf(address), 'x'), '');
    await expect(write(store, address)).rejects.toThrow();
    // The blocking folder is itself called `12.f32` and is filtered out. The temporary file stays
    // because the rename comes after the step whose failure would remove it.
    const left = readdirSync(join(root, '3', '42')).filter((name) => name !== '12.f32');
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(CHUNK_TEMP_NAME);
    expect(left[0].startsWith('.12.')).toBe(true);
  });

  it.each<[string, (root: string) => { writes: ChunkWrites; holds: (key: string) => boolean }]>([
    ['the data folder', (root) => ({ writes: createChunkStore(root), holds: (key) => readdirSync(root, { recursive: true }).map(String).some((name) => name.endsWith(key.split('/').join('/'))) })],
    [
      'a bucket',
      () => {
        const kept = new Set<string>();
        // Only `put` and `delete` are reached by these writes, so the cast from a two-method
        // object is enough here.
        const bucket = { put: async (key: string) => void kept.add(key), delete: async (key: string) => void kept.delete(key) } as unknown as RecordingStore;
        return { writes: storedChunkWrites(bucket), holds: (key) => kept.has(key) };
      },
    ],
  ])('on %s, writes a body checked against its checksum only when it matches', async (_name, make) => {
    const { writes, holds } = make(newRoot());
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    // The checksum is that of four zero bytes: the same length as the body, so only the content
    // can tell them apart.
    await expect(writes.writeDurably({ sessionId: 3, uid: '42', seq: 1 }, bytes, sha256Hex(new Uint8Array(4)))).rejects.toBeInstanceOf(ChunkBodyMismatchError);
    expect(holds('3/42/1.f32')).toBe(false);
    await writes.writeDurably({ sessionId: 3, uid: '42', seq: 2 }, bytes, sha256Hex(bytes));
    expect(holds('3/42/2.f32')).toBe(true);
  });

  it('gives every temporary file a name of its own', async () => {
    const root = newRoot();
    const store = createChunkStore(root);
    const addresses = Array.from({ length: 50 }, (_, i) => ({ sessionId: 3, uid: '42', seq: 12 + i }));
    for (const address of addresses) {
      mkdirSync(store.pathOf(address), { recursive: true });
      writeFileSync(join(store.pathOf(address), 'x'), '');
    }
    // Each address is written twice, giving 50 × 2 = 100 failed writes, so two attempts at the
    // same seq must differ in name as well.
    for (const address of [...addresses, ...addresses]) await expect(store.writeDurably(address, new Uint8Array(8))).rejects.toThrow();
    const left = readdirSync(join(root, '3', '42')).filter((name) => CHUNK_TEMP_NAME.test(name));
    // Splitting `.12.<hex>.tmp` at the dots gives an empty string, `12`, the hex and `tmp`; index
    // 2 is the random part, compared without the help of the seq.
    expect(new Set(left.map((name) => name.split('.')[2])).size).toBe(100);
  });
});

describe('shared folder syncs', () => {
  /** A sync that ends only when told, keeping the order its syncs began in. */
  const heldSync = () => {
    const begun: Array<{ dir: string; end: (error?: Error) => void }> = [];
    const sync = (dir: string) => new Promise<void>((resolve, reject) => begun.push({ dir, end: (error) => (error ? reject(error) : resolve()) }));
    return { begun, sync };
  };
  // `setImmediate` fires after the pending promise callbacks have run, so everything that follows
  // from ending a sync has happened by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('makes the requests that come while a sync runs wait for one more sync, which they share', async () => {
    const { begun, sync } = heldSync();
    const syncFolder = createFolderSyncs(sync);
    const done: string[] = [];
    const track = (name: string, promise: Promise<void>) => void promise.then(() => done.push(name));
    track('first', syncFolder('/a'));
    track('second', syncFolder('/a'));
    track('third', syncFolder('/a'));
    track('other folder', syncFolder('/b'));
    // Each folder's first request begins its sync at once, and `/b` does not wait for `/a`. The
    // second and third have begun nothing yet.
    expect(begun.map((each) => each.dir)).toEqual(['/a', '/b']);
    begun[0].end();
    await settle();
    // The first is done; the second and third wait for the sync that began after it.
    expect(done).toEqual(['first']);
    expect(begun.map((each) => each.dir)).toEqual(['/a', '/b', '/a']);
    // `begun[2]` is already running, so the fourth request may not count on it: a rename made
    // after a sync began might not be covered by it. It has to wait for `begun[3]`.
    track('fourth', syncFolder('/a'));
    begun[2].end();
    await settle();
    expect(done).toEqual(['first', 'second', 'third']);
    expect(begun).toHaveLength(4);
    begun[3].end();
    begun[1].end();
    await settle();
    // Two folders' syncs were ended in the same turn, so the names are sorted and their order is
    // left open.
    expect(done.slice(3).sort()).toEqual(['fourth', 'other folder']);
  });

  it('fails the requests of a failed sync only, and the next request syncs afresh', async () => {
    const { begun, sync } = heldSync();
    const syncFolder = createFolderSyncs(sync);
    const first = syncFolder('/a');
    const second = syncFolder('/a');
    // Only `first` rides on this sync. `second` came while it ran, so it waits for the next one,
    // which must begin despite the failure.
    begun[0].end(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    await settle();
    begun[1].end();
    await expect(second).resolves.toBeUndefined();
    const third = syncFolder('/a');
    // No settling is needed before this count: with nothing running for the folder, the request
    // starts its sync within the call.
    expect(begun).toHaveLength(3);
    begun[2].end();
    await expect(third).resolves.toBeUndefined();
  });
});
