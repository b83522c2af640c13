/*
 * Feeds the chunker blocks whose samples equal their frame numbers, so a lost, repeated or
 * misplaced frame shows as a wrong number. Each push returns the chunks it completed, and a flush
 * brings out the remainder. The last group checks the bytes made from samples, without a chunker.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, Chunker, chunkBytes, type RecordedChunk } from './chunker';

/** Samples numbered by their frame, so where each one ended up is visible. */
const block = (startFrame: number, length: number) => ({ startFrame, samples: Float32Array.from({ length }, (_, i) => startFrame + i) });
/**
 * Ten ms per frame from 1000, so a start time names its frame: 2050 is frame 105.
 */
const frameMs = (frame: number) => 1000 + frame * 10;
/**
 * Spreads each Float32Array into a plain array, which the literals below can equal.
 */
const shape = (chunks: RecordedChunk[]) => chunks.map(({ seq, startMs, samples }) => ({ seq, startMs, samples: [...samples] }));

describe('chunker', () => {
  it('cuts contiguous blocks into fixed-size chunks numbered on from the first number, and flushes the rest', () => {
    const chunker = new Chunker(frameMs, 7, 5);
    const out = [block(100, 3), block(103, 3), block(106, 6)].flatMap((each) => chunker.push(each));
    expect(shape(out)).toEqual([
      { seq: 7, startMs: 2000, samples: [100, 101, 102, 103, 104] },
      { seq: 8, startMs: 2050, samples: [105, 106, 107, 108, 109] },
    ]);
    expect(shape(chunker.flush())).toEqual([{ seq: 9, startMs: 2100, samples: [110, 111] }]);
    expect([chunker.flush(), chunker.nextSeq, chunker.receivedFrame]).toEqual([[], 10, 112]);
  });

  it('starts a new chunk where frames jump ahead, and takes repeated frames only once', () => {
    const chunker = new Chunker(frameMs, 0, 10);
    // No fill limit is given, so the jump from 3 to 8 ends the chunk. The last block starts at 9
    // where 10 is expected, so only 10 and 11 are taken from it.
    const out = [block(0, 3), block(8, 2), block(9, 3)].flatMap((each) => chunker.push(each));
    expect(shape([...out, ...chunker.flush()])).toEqual([
      { seq: 0, startMs: 1000, samples: [0, 1, 2] },
      { seq: 1, startMs: 1080, samples: [8, 9, 10, 11] },
    ]);
  });

  it('fills a jump up to its limit with silence in place, across chunk ends and cuts, and starts a new chunk for a longer one', () => {
    const chunker = new Chunker(frameMs, 0, 5, 4);
    const out = chunker.push(block(0, 2));
    // Frame 7 has not arrived, so the cut waits. Frames 2 to 5 are then missing, exactly the limit
    // of 4: three zeros complete seq 0 and the fourth opens seq 1, which the cut ends after frame
    // 6.
    chunker.cutAt(7);
    out.push(...[block(6, 2), block(20, 1)].flatMap((each) => chunker.push(each)));
    expect(shape([...out, ...chunker.flush()])).toEqual([
      { seq: 0, startMs: 1000, samples: [0, 1, 0, 0, 0] },
      { seq: 1, startMs: 1050, samples: [0, 6] },
      { seq: 2, startMs: 1070, samples: [7] },
      { seq: 3, startMs: 1200, samples: [20] },
    ]);
  });

  it('ends the chunk at a clock jump: at once when the frame is received, else when the audio gets there', () => {
    const now = new Chunker(frameMs, 0, 10);
    now.push(block(0, 4));
    expect(shape(now.cutAt(4))).toEqual([{ seq: 0, startMs: 1000, samples: [0, 1, 2, 3] }]);
    // The first cut emptied the chunk, so repeating it returns nothing and uses up no number.
    expect(now.cutAt(4)).toEqual([]);

    const later = new Chunker(frameMs, 0, 10);
    later.push(block(0, 2));
    expect(later.cutAt(5)).toEqual([]);
    expect(shape([...later.push(block(2, 6)), ...later.flush()])).toEqual([
      { seq: 0, startMs: 1000, samples: [0, 1, 2, 3, 4] },
      { seq: 1, startMs: 1050, samples: [5, 6, 7] },
    ]);
  });

  it('holds two seconds of 48 kHz audio per chunk', () => {
    const chunker = new Chunker(frameMs);
    expect(chunker.push(block(0, CHUNK_SAMPLES + 1)).map((chunk) => chunk.samples.length)).toEqual([96_000]);
  });
});

describe('chunk body', () => {
  it('is float32 little-endian in a buffer of its own, whatever the platform order', () => {
    // The outer 9s would show up if the whole shared buffer were copied instead of the view's 8
    // bytes.
    const shared = new Float32Array([9, 0.5, -1, 9]);
    const samples = shared.subarray(1, 3);
    for (const littleEndian of [true, false]) {
      const body = chunkBytes(samples, littleEndian);
      const view = new DataView(body);
      expect([body.byteLength, view.getFloat32(0, true), view.getFloat32(4, true)]).toEqual([8, 0.5, -1]);
    }
  });
});
