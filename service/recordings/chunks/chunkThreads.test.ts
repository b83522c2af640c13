/*
 * Runs real worker threads against a temporary folder, after checking on its own the helper that
 * decides whether a body may be moved or must be copied. The thread tests share one pair of
 * threads and one chunk address, and each test that writes uses a root of its own under the
 * temporary folder. What a thread wrote is read back through the chunk store on the test's own
 * thread, so both sides must agree on where a chunk lies.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from './chunkRules';
import { createChunkStore } from './chunkStore';
import { createChunkThreads, movableBytes, type ChunkThreads } from './chunkThreads';

describe('bodies moved to a chunk thread', () => {
  const whole = new Uint8Array([1, 2, 3, 4]);
  // Four bytes starting at offset 4 of a 16-byte buffer: moving that buffer would take the other
  // 12 bytes away from whoever holds them.
  const shared = new Uint8Array(new ArrayBuffer(16), 4, 4);
  it.each([
    ['a buffer of its own goes as it is', whole, true],
    ['a view into a larger buffer is copied', shared, false],
    ['a pooled Buffer is copied', Buffer.from('abcd'), false],
  ])('%s', (_name, bytes, same) => {
    const moved = movableBytes(bytes);
    expect(moved === bytes).toBe(same);
    // The result must span its whole buffer, because a transfer detaches the entire buffer and not
    // just the view.
    expect(moved.byteLength).toBe(moved.buffer.byteLength);
    expect([...moved]).toEqual([...bytes]);
  });
});

describe('chunk threads', () => {
  let dir: string;
  let threads: ChunkThreads;
  const address = { sessionId: 3, uid: '42', seq: 7 };
  // Built afresh on each call, since a job empties the array it is given and a shared one could
  // not be compared afterwards.
  const body = () => Uint8Array.from({ length: 4800 }, (_, i) => i % 251);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolva-chunk-threads-'));
    threads = createChunkThreads(2);
  });
  afterAll(async () => {
    await threads.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hashes a body on a thread and hands it back whole, the one given emptied', async () => {
    const given = body();
    const hashed = await threads.sha256(address, given);
    expect(hashed.sha256).toBe(sha256Hex(body()));
    expect(Buffer.from(hashed.bytes).equals(Buffer.from(body()))).toBe(true);
    expect(given.byteLength).toBe(0);
  });

  it('writes a chunk durably where the store reads it', async () => {
    const root = join(dir, 'recordings');
    await threads.write(root, address, body());
    expect(createChunkStore(root).read(address)?.equals(Buffer.from(body()))).toBe(true);
  });

  it.each([
    ['stores a body of the checksum given', () => sha256Hex(body()), true],
    ['writes nothing of a body of another checksum', () => sha256Hex(new Uint8Array(4)), false],
  ])('checks and writes in one job: %s', async (_name, checksum, matches) => {
    // Each case has its own root; otherwise the chunk stored by the matching case would be found
    // by the one that expects null.
    const root = join(dir, `checked-${String(matches)}`);
    expect(await threads.store(root, address, body(), checksum())).toBe(matches);
    const stored = createChunkStore(root).read(address);
    expect(stored === null ? null : stored.equals(Buffer.from(body()))).toBe(matches ? true : null);
  });

  it('fails a write that cannot be made with the error the thread met', async () => {
    // A plain file stands where the root folder should be, so the thread's file calls fail, and
    // the error's `code` must survive the trip back as a message.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, 'not a folder');
    await expect(threads.write(blocked, address, body())).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(readFileSync(blocked, 'utf8')).toBe('not a folder');
  });

  it('refuses a job once closed', async () => {
    const closing = createChunkThreads(1);
    await closing.close();
    await expect(closing.sha256(address, body())).rejects.toThrow(/closed/);
  });
});
