import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChunkStore } from './chunkStore';

const roots: string[] = [];
const newRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'zolva-chunks-'));
  roots.push(root);
  return root;
};
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('chunk store', () => {
  it('keeps a chunk at <session>/<uid>/<seq>.f32 with no temporary file left', () => {
    const root = newRoot();
    const store = createChunkStore(root);
    store.write({ sessionId: 3, uid: '42', seq: 7 }, Uint8Array.from([1, 2, 3, 4]));
    expect(store.pathOf({ sessionId: 3, uid: '42', seq: 7 })).toBe(join(root, '3', '42', '7.f32'));
    expect([...(store.read({ sessionId: 3, uid: '42', seq: 7 }) ?? [])]).toEqual([1, 2, 3, 4]);
    expect(readdirSync(join(root, '3', '42'))).toEqual(['7.f32']);
    expect(store.read({ sessionId: 3, uid: '42', seq: 8 })).toBeNull();
  });

  it.each([
    [{ sessionId: 1, uid: '../x', seq: 0 }],
    [{ sessionId: 1, uid: '5', seq: 0.5 }],
    [{ sessionId: Number.NaN, uid: '5', seq: 0 }],
  ])('refuses an address that is not all integers: %j', (address) => {
    expect(() => createChunkStore(newRoot()).write(address, new Uint8Array(4))).toThrow(/recordings: /);
  });
});
