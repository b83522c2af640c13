/*
 * Runs the recordings store against an in-memory IndexedDB and checks what survives a close and
 * reopen and what deletions leave behind. Opening twice on one factory plays the part of a page
 * reload, while a new factory starts with no data, which keeps the tests apart.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbStore, openRecordingsDatabase } from './indexedDbStore';
import type { StoredChunk, StoredTrack } from '../../../recording/recordingPorts';

const track = (id: string, nextSeq = 0): StoredTrack => ({
  id,
  target: { sessionId: 1, channel: '9', uid: 5, voiceToken: 'vt' },
  base: 'https://api.test',
  shareToken: 'share',
  nextSeq,
  stopped: false,
  measurements: [],
  gapMs: 0,
  createdAt: 1,
});

/**
 * Chunk 1 has no hash, so the tests also cover a null `sha256`; the samples `[seq, -seq]` tell
 * whose audio came back.
 */
const chunk = (seq: number): StoredChunk => ({ seq, startMs: 1000 + seq, samples: 2, sha256: seq === 1 ? null : `sha${seq}`, data: new Float32Array([seq, -seq]).buffer });

const open = async (factory: IDBFactory) => createIndexedDbStore(await openRecordingsDatabase(factory));

describe('recordings store on IndexedDB', () => {
  it('keeps tracks and chunks for the next page, the number moving past every stored chunk', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    await first.putTrack(track('1:5'));
    for (const seq of [0, 1, 3]) await first.putChunk('1:5', chunk(seq));
    // Chunk 2 arrives after 3 had moved the next number to 4. The number must stay at 4, and the
    // chunks must still list in order.
    await first.putChunk('1:5', chunk(2));
    await first.updateTrack('1:5', { stopped: true, gapMs: 40, measurements: [{ deviceMs: 1, serverMs: 2, rttMs: 3 }] });
    first.close();

    const reloaded = await open(factory);
    expect(await reloaded.tracks()).toEqual([{ ...track('1:5', 4), stopped: true, gapMs: 40, measurements: [{ deviceMs: 1, serverMs: 2, rttMs: 3 }] }]);
    expect(await reloaded.chunkMetas('1:5')).toEqual([0, 1, 2, 3].map((seq) => ({ seq, startMs: 1000 + seq, samples: 2, sha256: seq === 1 ? null : `sha${seq}` })));
    const one = await reloaded.chunk('1:5', 1);
    expect([...new Float32Array(one!.data)]).toEqual([1, -1]);
    expect(await reloaded.chunk('1:5', 7)).toBeNull();
  });

  it('drops a sent chunk, and a finished track with all its chunks, leaving other tracks alone', async () => {
    const store = await open(new IDBFactory());
    // `1:50` begins with the text of `1:5`, so a key range matching by prefix would touch the
    // wrong track's chunks.
    for (const id of ['1:5', '1:50', '2:5']) {
      await store.putTrack(track(id));
      await store.putChunk(id, chunk(0));
      await store.putChunk(id, chunk(1));
    }
    await store.deleteChunk('1:5', 0);
    await store.deleteTrack('1:50');
    // Updating a deleted track must not bring it back: the list below holds only the other two.
    await store.updateTrack('1:50', { stopped: true });
    expect((await store.tracks()).map((each) => [each.id, each.nextSeq])).toEqual([
      ['1:5', 2],
      ['2:5', 2],
    ]);
    const seqs = async (id: string) => (await store.chunkMetas(id)).map((each) => each.seq);
    expect([await seqs('1:5'), await seqs('1:50'), await seqs('2:5')]).toEqual([[1], [], [0, 1]]);
  });
});
