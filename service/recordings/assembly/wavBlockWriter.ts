import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { endianness } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { encodeWavHeader } from '../audio/wav';
import { SAMPLE_RATE } from '../chunks/chunkRules';
import { createPeakMeter } from './trackPlan';

/** A mono float32 WAV being written block by block into a temporary file beside its final name. */
export interface WavBlockWriter {
  write(block: Float32Array): Promise<void>;
  /** Reads samples [from, from + out.length) back from what was written so far (a second pass over the file). */
  readBack(from: number, out: Float32Array): Promise<void>;
  /** Makes what was written so far durable, so that `commit` has little left to wait for. */
  sync(): Promise<void>;
  /** Makes the file whole and durable and moves it to its name; returns its size in bytes. */
  commit(): Promise<number>;
  /** Drops the temporary file (after a failure); safe to call at any time, and again. */
  discard(): Promise<void>;
  peaks(): number[];
}

const LITTLE_ENDIAN = endianness() === 'LE';

function littleEndianBytes(block: Float32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
  const bytes = Buffer.alloc(block.length * 4);
  for (let i = 0; i < block.length; i++) bytes.writeFloatLE(block[i], i * 4);
  return bytes;
}

function fromLittleEndian(bytes: Uint8Array, out: Float32Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/** How the assembly opens each file it writes. */
export type OpenWavBlockWriter = (path: string, totalSamples: number) => Promise<WavBlockWriter>;

/** The temporary name a file is written under until it is complete: `.<name>.<12 hex>.tmp` beside it. */
export const TEMP_FILE_NAME = /^\.(mix|track-\d+(-\d+)?)\.wav\.[0-9a-f]{12}\.tmp$/;

/**
 * Opens `path`'s temporary file and writes the header for `totalSamples` samples: every file of a session has
 * its length known before the first block, so the header is written once and never patched.
 * Writing more or fewer samples than announced is refused, so a file never lies about its length.
 */
export async function openWavBlockWriter(path: string, totalSamples: number): Promise<WavBlockWriter> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const header = encodeWavHeader({ sampleRate: SAMPLE_RATE, channels: 1, bitsPerSample: 32, format: 'float', dataBytes: totalSamples * 4 });
  const handle = await open(temp, 'wx');
  let closed = false;
  let written = 0;
  let reader: FileHandle | null = null;
  const meter = createPeakMeter(totalSamples);
  const close = async () => {
    if (closed) return;
    closed = true;
    const opened = reader;
    reader = null;
    await opened?.close().catch(() => undefined);
    await handle.close();
  };
  try {
    await writeAll(handle, header);
  } catch (error) {
    await close();
    await rm(temp, { force: true });
    throw error;
  }
  return {
    async write(block) {
      if (written + block.length > totalSamples) throw new RangeError(`${basename(path)}: more samples than the ${totalSamples} announced`);
      meter.add(block);
      await writeAll(handle, littleEndianBytes(block));
      written += block.length;
    },
    async readBack(from, out) {
      if (closed) throw new Error(`${basename(path)}: read back after the file was closed`);
      if (!Number.isInteger(from) || from < 0 || from + out.length > written) {
        throw new RangeError(`${basename(path)}: samples ${from}..${from + out.length} read back of the ${written} written`);
      }
      reader ??= await open(temp, 'r');
      const bytes = LITTLE_ENDIAN ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : new Uint8Array(out.length * 4);
      for (let done = 0; done < bytes.length; ) {
        const { bytesRead } = await reader.read(bytes, done, bytes.length - done, header.length + from * 4 + done);
        if (bytesRead === 0) throw new Error(`${basename(path)}: the file ended while reading it back`);
        done += bytesRead;
      }
      if (!LITTLE_ENDIAN) fromLittleEndian(bytes, out);
    },
    async sync() {
      if (closed) throw new Error(`${basename(path)}: synced after the file was closed`);
      await handle.sync();
    },
    async commit() {
      if (written !== totalSamples) throw new RangeError(`${basename(path)}: ${written} samples written of the ${totalSamples} announced`);
      await handle.sync();
      await close();
      await rename(temp, path);
      return (await stat(path)).size;
    },
    async discard() {
      await close().catch(() => undefined);
      await rm(temp, { force: true });
    },
    peaks: () => meter.peaks(),
  };
}
