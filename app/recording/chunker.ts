import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import type { CapturedBlock } from './recordingPorts';

/** Samples per uploaded chunk: two seconds, well under the service's 2 MB limit. */
export const CHUNK_SAMPLES = 2 * RECORDING_SAMPLE_RATE;

export interface RecordedChunk {
  seq: number;
  /** Recording-clock ms of the first sample. */
  startMs: number;
  samples: Float32Array;
}

/**
 * Cuts the captured audio into numbered chunks of a fixed length. The service butts consecutive
 * chunks together and reads only a late start as a gap, so a chunk never spans a clock jump: it is
 * cut at the jump's frame. Where the capture's frames jump ahead, the missing frames up to
 * `fillFrames` are filled with silence (the service would take a short late start for jitter and butt
 * the audio after it early); a longer jump starts a new chunk, which the service reads as a gap.
 */
export class Chunker {
  private current: Float32Array;
  private filled = 0;
  private chunkFrame = 0;
  private expectedFrame: number | null = null;
  private seq: number;
  /** Frames not received yet at which a chunk must end, ascending. */
  private cuts: number[] = [];

  constructor(
    private readonly startMsOf: (frame: number) => number,
    firstSeq = 0,
    private readonly size = CHUNK_SAMPLES,
    private readonly fillFrames = 0,
  ) {
    this.seq = firstSeq;
    this.current = new Float32Array(size);
  }

  /** The frame after the last one received (null before any). */
  get receivedFrame(): number | null {
    return this.expectedFrame;
  }

  /** The number the next chunk will get. */
  get nextSeq(): number {
    return this.seq;
  }

  push(block: CapturedBlock): RecordedChunk[] {
    const out: RecordedChunk[] = [];
    let offset = 0;
    const missing = this.expectedFrame === null ? 0 : block.startFrame - this.expectedFrame;
    if (missing > 0 && missing <= this.fillFrames) this.fillInto(out, missing);
    else if (missing > 0) this.emitInto(out);
    // Frames that were already received are not taken twice.
    if (this.expectedFrame !== null && block.startFrame < this.expectedFrame) offset = Math.min(block.samples.length, this.expectedFrame - block.startFrame);
    const length = block.samples.length;
    while (offset < length) {
      const frame = block.startFrame + offset;
      while (this.cuts.length > 0 && this.cuts[0] <= frame) {
        this.cuts.shift();
        this.emitInto(out);
      }
      if (this.filled === 0) this.chunkFrame = frame;
      const untilCut = this.cuts.length > 0 ? this.cuts[0] - frame : Infinity;
      const take = Math.min(length - offset, this.size - this.filled, untilCut);
      this.current.set(block.samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.size) this.emitInto(out);
    }
    if (length > 0) this.expectedFrame = Math.max(this.expectedFrame ?? 0, block.startFrame + length);
    return out;
  }

  /** Silence for frames that never came, in place. */
  private fillInto(out: RecordedChunk[], frames: number): void {
    let left = frames;
    while (left > 0) {
      const frame = this.expectedFrame!;
      while (this.cuts.length > 0 && this.cuts[0] <= frame) {
        this.cuts.shift();
        this.emitInto(out);
      }
      if (this.filled === 0) this.chunkFrame = frame;
      const untilCut = this.cuts.length > 0 ? this.cuts[0] - frame : Infinity;
      const take = Math.min(left, this.size - this.filled, untilCut);
      // The chunk's buffer is new and zeroed: moving on leaves silence.
      this.filled += take;
      left -= take;
      this.expectedFrame = frame + take;
      if (this.filled === this.size) this.emitInto(out);
    }
  }

  /** Ends the chunk at `frame`: audio from there on starts a new chunk. */
  cutAt(frame: number): RecordedChunk[] {
    const out: RecordedChunk[] = [];
    if (this.expectedFrame === null || frame <= this.expectedFrame) {
      this.emitInto(out);
    } else if (!this.cuts.includes(frame)) {
      this.cuts.push(frame);
      this.cuts.sort((a, b) => a - b);
    }
    return out;
  }

  /** The partial chunk, if any: the end of a take. */
  flush(): RecordedChunk[] {
    const out: RecordedChunk[] = [];
    this.emitInto(out);
    return out;
  }

  /** A copy of the chunk being filled, as far as it goes (null while it is empty); the chunker goes on as it was. */
  partial(): RecordedChunk | null {
    if (this.filled === 0) return null;
    return { seq: this.seq, startMs: this.startMsOf(this.chunkFrame), samples: this.current.slice(0, this.filled) };
  }

  private emitInto(out: RecordedChunk[]): void {
    if (this.filled === 0) return;
    const samples = this.filled === this.size ? this.current : this.current.slice(0, this.filled);
    out.push({ seq: this.seq, startMs: this.startMsOf(this.chunkFrame), samples });
    this.seq += 1;
    this.current = new Float32Array(this.size);
    this.filled = 0;
  }
}

const PLATFORM_LITTLE_ENDIAN = new Uint8Array(new Float32Array([1]).buffer)[3] === 0x3f;

/** A chunk's body: its samples as float32 little-endian, in a buffer of its own. */
export function chunkBytes(samples: Float32Array, littleEndian = PLATFORM_LITTLE_ENDIAN): ArrayBuffer {
  if (littleEndian) return samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength) as ArrayBuffer;
  const body = new DataView(new ArrayBuffer(samples.length * 4));
  samples.forEach((sample, index) => body.setFloat32(index * 4, sample, true));
  return body.buffer;
}
