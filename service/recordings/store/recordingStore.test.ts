/*
 * Holds the folder store and the S3 store to one contract by running the same tests on a folder, a
 * bucket and a bucket under a prefix. Each group makes one store and shares it among its tests,
 * which keep apart by using different leading key segments. A last group checks what concerns the
 * folder alone: where its files lie and which of them it does not list.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Engine, type S3Engine } from '../../testing/engines/s3';
import { createFolderStore } from './folderStore';
import { keyIsSafe, type RecordingStore } from './recordingStore';
import { createS3Store, PART_BYTES } from './s3Store';

let engine: S3Engine;
/**
 * Created while the file loads, and holds both the folder stores and the local files used for
 * copying.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zolva-store-'));

beforeAll(async () => {
  engine = await startS3Engine();
});
afterAll(async () => {
  await engine?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

let made = 0;
/**
 * The table holds functions, not stores, because vitest reads it while collecting tests, before
 * beforeAll has started the engine.
 */
const stores: Array<[string, () => Promise<RecordingStore>]> = [
  ['a folder', async () => createFolderStore(join(scratch, `folder-${++made}`))],
  ['an S3 bucket', async () => createS3Store(await engine.bucket())],
  ['an S3 bucket under a prefix', async () => createS3Store(await engine.bucket(undefined, 'studio/a/'))],
];

/**
 * Repeatable content that differs by seed at every position: seed 1 starts with 7, 38 and seed 2
 * with 14, 45, so old and new bytes of the same length can be told apart.
 */
const bytes = (length: number, seed = 1): Buffer => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
};
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe.each(stores)('a recording store in %s', (_name, makeStore) => {
  let store: RecordingStore;
  // Runs after the file's own beforeAll, so the engine is up when a bucket is asked for.
  beforeAll(async () => {
    store = await makeStore();
  });

  it('gives back what was put, and the new bytes once it is put again', async () => {
    await store.put('1/1001/0.f32', bytes(1000));
    expect((await store.read('1/1001/0.f32'))?.equals(bytes(1000))).toBe(true);
    // The replacement is shorter, so anything left of the first 1000 bytes would show.
    await store.put('1/1001/0.f32', bytes(10, 2));
    expect((await store.read('1/1001/0.f32'))?.equals(bytes(10, 2))).toBe(true);
    expect(await store.head('1/1001/0.f32')).toMatchObject({ key: '1/1001/0.f32', size: 10 });
  });

  it('gives an object a new version whenever other bytes are stored under its key', async () => {
    await store.put('11/mix.wav', bytes(100, 1));
    const first = await store.head('11/mix.wav');
    // Same key and same length, so a version built from the size alone would not change.
    await store.put('11/mix.wav', bytes(100, 2));
    const second = await store.head('11/mix.wav');
    expect(first?.version).toBeTruthy();
    expect(second?.version).not.toBe(first?.version);
    // Head, list and open must report the same version, because callers compare versions got in
    // different ways.
    expect((await store.list('11/')).map((o) => o.version)).toEqual([second?.version]);
    const reader = await store.open('11/mix.wav');
    expect(reader?.version).toBe(second?.version);
    // Nothing was streamed, so no stream's end closes the reader; it has to be closed by hand.
    await reader?.close();
  });

  it('says a missing object is missing, whichever way it is asked for', async () => {
    const key = '2/nothing.wav';
    expect(await store.read(key)).toBeNull();
    expect(await store.head(key)).toBeNull();
    expect(await store.open(key)).toBeNull();
    // The random part keeps the target new in every group, since the counter moves only for folder
    // stores and fetchFile is meant to create its file.
    expect(await store.fetchFile(key, join(scratch, `missing-${made}-${Math.random()}`))).toBeNull();
    await expect(store.delete(key)).resolves.toBeUndefined();
  });

  it.each([
    ['the first bytes', { start: 0, end: 9 }],
    ['the middle', { start: 100, end: 4095 }],
    ['the last byte', { start: 4999, end: 4999 }],
  ])('streams a range: %s', async (_what, span) => {
    await store.put('3/mix.wav', bytes(5000, 3));
    const reader = await store.open('3/mix.wav');
    expect(reader?.size).toBe(5000);
    // Both ends of the span count, so 4999 to 4999 is one byte. The reader is not closed here
    // because it closes when its stream ends.
    const got = await buffer(await reader!.stream(span));
    expect(got.equals(bytes(5000, 3).subarray(span.start, span.end + 1))).toBe(true);
  });

  it('reads an opened object at any position, in order and after a jump back', async () => {
    const data = bytes(300_000, 4);
    await store.put('4/track-7.wav', data);
    const reader = (await store.open('4/track-7.wav'))!;
    try {
      // Cuts the buffer to bytesRead, so a short read shows as a shorter result instead of
      // trailing zeros.
      const read = async (position: number, length: number) => {
        const out = Buffer.alloc(length);
        const { bytesRead } = await reader.read(out, 0, length, position);
        return out.subarray(0, bytesRead);
      };
      expect((await read(0, 64)).equals(data.subarray(0, 64))).toBe(true);
      expect((await read(58, 100_000)).equals(data.subarray(58, 100_058))).toBe(true);
      // Starts exactly where the last read ended, 58 + 100,000, and the next one jumps back to
      // byte 10; a store that reads ahead must get both right.
      expect((await read(100_058, 100_000)).equals(data.subarray(100_058, 200_058))).toBe(true);
      expect((await read(10, 20)).equals(data.subarray(10, 30))).toBe(true);
      // Only 10 of the 100 bytes asked for exist. At the end itself, position 300,000, the answer
      // is zero bytes and not an error.
      expect((await read(299_990, 100)).equals(data.subarray(299_990))).toBe(true);
      expect((await read(300_000, 10)).length).toBe(0);
    } finally {
      await reader.close();
    }
  });

  it('lists by prefix in key order, and only the top level when asked to', async () => {
    // Put out of order to show that list sorts. The key under 50 must not turn up for the prefix
    // 5/, which it would if the slash were ignored.
    for (const key of ['5/mix.wav', '5/track-1.wav', '5/1001/0.f32', '5/1001/1.f32', '5/exports/mix.mp3', '50/mix.wav']) await store.put(key, bytes(3));
    expect((await store.list('5/')).map((o) => o.key)).toEqual(['5/1001/0.f32', '5/1001/1.f32', '5/exports/mix.mp3', '5/mix.wav', '5/track-1.wav']);
    expect((await store.list('5/', { shallow: true })).map((o) => o.key)).toEqual(['5/mix.wav', '5/track-1.wav']);
    expect((await store.list('5/1001/')).map((o) => [o.key, o.size])).toEqual([['5/1001/0.f32', 3], ['5/1001/1.f32', 3]]);
    // In a folder store this directory does not exist, and that too is an empty list and not a
    // failure.
    expect(await store.list('6/')).toEqual([]);
  });

  it('deletes an object and nothing beside it', async () => {
    await store.put('7/mix.wav', bytes(3));
    await store.put('7/track-1.wav', bytes(3));
    await store.delete('7/mix.wav');
    expect(await store.head('7/mix.wav')).toBeNull();
    expect((await store.list('7/')).map((o) => o.key)).toEqual(['7/track-1.wav']);
  });

  it('stores a large local file sent in parts, byte for byte, and fetches it back into a file', async () => {
    // Two full parts and a short last one of 12,345 bytes, so both the joins between parts and the
    // remainder are covered.
    const data = bytes(2 * PART_BYTES + 12_345, 8);
    const source = join(scratch, `large-${made}-${Math.random()}.wav`);
    writeFileSync(source, data);
    await store.putFile('8/mix.wav', source);
    expect((await store.head('8/mix.wav'))?.size).toBe(data.length);
    const copy = `${source}.copy`;
    expect(await store.fetchFile('8/mix.wav', copy)).toMatchObject({ key: '8/mix.wav', size: data.length });
    // Digests are compared so that a mismatch prints two short strings and not megabytes of data.
    expect(sha(readFileSync(copy))).toBe(sha(data));
  });

  it('never mixes two versions of an object replaced while it is read', async () => {
    const first = bytes(200_000, 9);
    await store.put('10/mix.wav', first);
    const reader = (await store.open('10/mix.wav'))!;
    const head = Buffer.alloc(1000);
    // Reading before the replacement makes sure the reader is really in use on the first version;
    // the later read at 150,000 is far from anything this one needed.
    await reader.read(head, 0, 1000, 0);
    await store.put('10/mix.wav', bytes(200_000, 10));
    // The rest, from another position: the version opened, or a failure, never the new bytes.
    const rest = Buffer.alloc(1000);
    // A failure is accepted as well as the old bytes. The folder store can still give them,
    // because its open handle stays on the old file after the rename.
    const outcome = await reader.read(rest, 0, 1000, 150_000).then(
      ({ bytesRead }) => rest.subarray(0, bytesRead),
      () => null,
    );
    await reader.close();
    expect(head.equals(first.subarray(0, 1000))).toBe(true);
    if (outcome !== null) expect(outcome.equals(first.subarray(150_000, 151_000))).toBe(true);
    // The replacement itself must have worked: a fresh read gets the new bytes whatever the old
    // reader did.
    expect((await store.read('10/mix.wav'))?.equals(bytes(200_000, 10))).toBe(true);
  });

  // Covers climbing out with "..", an empty segment from a leading or doubled slash, a leading
  // dot, the empty key and a NUL character. Both a write and a read must reject, so neither goes
  // round the key check.
  it.each(['../etc/passwd', '/abs/key', '1/../../x', '1//x', '1/.hidden', '', '1/x\0y'])('refuses the key %j', async (key) => {
    expect(keyIsSafe(key)).toBe(false);
    await expect(store.put(key, bytes(1))).rejects.toThrow(/store: /);
    await expect(store.read(key)).rejects.toThrow(/store: /);
  });
});

describe('the folder store', () => {
  it('keeps a file per key under the same path, and lists no temporary or foreign file', async () => {
    const root = join(scratch, 'plain');
    const store = createFolderStore(root);
    await store.put('9/1001/0.f32', bytes(4));
    expect(readFileSync(join(root, '9', '1001', '0.f32')).equals(bytes(4))).toBe(true);
    mkdirSync(join(root, '9'), { recursive: true });
    // The leading dot makes this key unsafe, which is how an unfinished write stays out of a
    // listing.
    writeFileSync(join(root, '9', '.mix.wav.0123456789ab.tmp'), 'half');
    // Spaces are outside the characters allowed in a key, so a file placed here by hand is passed
    // over.
    writeFileSync(join(root, '9', 'notes with spaces.txt'), 'x');
    expect((await store.list('9/')).map((o) => o.key)).toEqual(['9/1001/0.f32']);
  });
});
