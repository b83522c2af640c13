import { endianness } from 'node:os';
import type { ChunkLayout, Gap } from '../audio/timeline';
import { BYTES_PER_SAMPLE, sha256Hex } from '../chunks/chunkRules';
import type { ChunkStore } from '../chunks/chunkStore';
import type { PlannedChunk } from './trackPlan';

/** Reads stretches of one track's own sample axis from its chunk files, a chunk or two in memory at a time. */
export interface TrackReader {
  /**
   * Track samples [from, to): silence in gaps, before and after the track, and where a chunk is lost.
   * Reads must move forward (`from` never decreases), as a render does: chunks behind are let go. With
   * `into` (long enough), they are read into its start rather than a new array.
   */
  read(from: number, to: number, into?: Float32Array): Float32Array;
  /** Samples of chunks found lost so far (missing, wrong size or checksum, unreadable). */
  lostSamples(): number;
  /** Where those chunks sit on the track's own axis, in the order they were found. */
  lostStretches(): Gap[];
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The float32 little-endian bytes of a chunk as samples, with anything not finite made silence. */
export function chunkSamples(bytes: Uint8Array): { samples: Float32Array; nonFinite: number } {
  const count = Math.floor(bytes.length / BYTES_PER_SAMPLE);
  const samples = new Float32Array(count);
  if (LITTLE_ENDIAN) {
    new Uint8Array(samples.buffer).set(bytes.subarray(0, count * BYTES_PER_SAMPLE));
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) samples[i] = view.getFloat32(i * BYTES_PER_SAMPLE, true);
  }
  // A NaN or infinity would wipe out the whole mix through the resampler and the sum. Told by their bits
  // (an exponent of all ones), which is quicker than reading every sample as a number.
  const bits = new Uint32Array(samples.buffer, samples.byteOffset, count);
  let nonFinite = 0;
  for (let i = 0; i < count; i++) {
    if ((bits[i] & 0x7f800000) === 0x7f800000) {
      bits[i] = 0;
      nonFinite++;
    }
  }
  return { samples, nonFinite };
}

export interface TrackReaderInput {
  store: ChunkStore;
  sessionId: number;
  uid: string;
  layout: ChunkLayout<PlannedChunk>;
  log: (line: string) => void;
}

/**
 * A reader over a track's laid-out chunks. A chunk whose file is missing, of the wrong size, not matching its
 * checksum or unreadable is lost: it reads as silence and is logged once.
 */
export function createTrackReader({ store, sessionId, uid, layout, log }: TrackReaderInput): TrackReader {
  const placed = layout.chunks;
  const loaded = new Map<number, Float32Array | null>();
  const stretches: Gap[] = [];
  let lost = 0;
  let next = 0;
  const say = (line: string) => log(`recordings: session ${sessionId}: uid ${uid}: ${line}`);

  const load = (chunk: PlannedChunk, atSample: number): Float32Array | null => {
    const expected = chunk.sampleCount * BYTES_PER_SAMPLE;
    let bytes: Buffer | null = null;
    let fault: string | null = null;
    try {
      bytes = store.read({ sessionId, uid, seq: chunk.seq });
    } catch (error) {
      fault = `could not be read (${error instanceof Error ? error.message : String(error)})`;
    }
    if (fault === null) {
      if (bytes === null) fault = 'is missing';
      else if (bytes.length !== expected) fault = `has ${bytes.length} bytes instead of ${expected}`;
      else if (sha256Hex(bytes) !== chunk.sha256) fault = 'does not match its checksum';
    }
    if (fault !== null || bytes === null) {
      say(`chunk ${chunk.seq} ${fault ?? 'is missing'}; silence in its place`);
      lost += chunk.sampleCount;
      stretches.push({ atSample, samples: chunk.sampleCount });
      return null;
    }
    const { samples, nonFinite } = chunkSamples(bytes);
    if (nonFinite > 0) say(`chunk ${chunk.seq} held ${nonFinite} samples that are not numbers; silence in their place`);
    return samples;
  };

  return {
    read(from, to, into) {
      const length = Math.max(0, to - from);
      const out = into && into.length >= length ? into.subarray(0, length).fill(0) : new Float32Array(length);
      // Let go of the chunks that end before this read: reads only move forward.
      while (next < placed.length && placed[next].atSample + placed[next].chunk.sampleCount <= from) {
        loaded.delete(placed[next].chunk.seq);
        next++;
      }
      for (let i = next; i < placed.length && placed[i].atSample < to; i++) {
        const { chunk, atSample } = placed[i];
        let samples = loaded.get(chunk.seq);
        if (samples === undefined) {
          samples = load(chunk, atSample);
          loaded.set(chunk.seq, samples);
        }
        if (samples === null) continue;
        const start = Math.max(from, atSample);
        const end = Math.min(to, atSample + chunk.sampleCount);
        if (end > start) out.set(samples.subarray(start - atSample, end - atSample), start - from);
      }
      return out;
    },
    lostSamples: () => lost,
    lostStretches: () => stretches.map((stretch) => ({ ...stretch })),
  };
}
