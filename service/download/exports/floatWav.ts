import { open } from 'node:fs/promises';
import { endianness } from 'node:os';

/** Where the samples of a stored mono float WAV are. */
export interface FloatWavLayout {
  sampleRate: number;
  /** Byte offset of the first sample. */
  dataOffset: number;
  samples: number;
}

/** How far into a file its data chunk may start: the service's own files have it at byte 58. */
const HEADER_SEARCH_BYTES = 64 * 1024;
/** Samples read at once while converting or encoding: a second of audio. */
export const READ_BLOCK_SAMPLES = 48_000;
const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * The layout of a mono 32-bit float WAV from its first bytes; throws for anything else, since every
 * other format is made from these files and a wrong guess would turn a recording into noise.
 */
export function parseFloatWavHeader(head: Buffer, fileBytes: number): FloatWavLayout {
  const fail = (why: string): never => {
    throw new Error(`export: not a mono float WAV (${why})`);
  };
  if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') fail('no RIFF/WAVE header');
  let sampleRate = 0;
  let p = 12;
  while (p + 8 <= head.length) {
    const id = head.toString('ascii', p, p + 4);
    const size = head.readUInt32LE(p + 4);
    if (id === 'fmt ') {
      if (size < 16 || p + 8 + 16 > head.length) fail('short fmt chunk');
      const tag = head.readUInt16LE(p + 8);
      const channels = head.readUInt16LE(p + 10);
      const bits = head.readUInt16LE(p + 22);
      if (tag !== 3 || channels !== 1 || bits !== 32) fail(`format ${tag}, ${channels} channel(s), ${bits} bits`);
      sampleRate = head.readUInt32LE(p + 12);
      if (sampleRate === 0) fail('zero sample rate');
    } else if (id === 'data') {
      if (sampleRate === 0) fail('data before fmt');
      const dataOffset = p + 8;
      // A file cut short keeps what it has: the size on disk bounds what the header claims.
      const bytes = Math.min(size, fileBytes - dataOffset);
      return { sampleRate, dataOffset, samples: Math.max(0, Math.floor(bytes / 4)) };
    }
    p += 8 + size + (size & 1);
  }
  return fail('no data chunk in the first bytes');
}

/** What a stored file is read from: an open file, or an object of a recording store opened for reading. */
export interface FloatWavSource {
  size: number;
  modified: Date;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

async function readFully(handle: FloatWavSource, buffer: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** An open stored float WAV: its layout and its samples block by block. */
export interface FloatWavReader {
  layout: FloatWavLayout;
  /** When the file read was last written: what an encoded file made from it is dated with. */
  modified: Date;
  /** The samples in blocks of up to `READ_BLOCK_SAMPLES`, each with the index of its first sample; the array is reused. */
  blocks(): AsyncGenerator<{ first: number; samples: Float32Array }>;
  close(): Promise<void>;
}

/** An open file as a `FloatWavSource`. */
async function openFile(path: string): Promise<FloatWavSource> {
  const handle = await open(path, 'r');
  try {
    const { size, mtime } = await handle.stat();
    return { size, modified: mtime, read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position), close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Opens a stored float WAV (a path, or a source already open) for reading block by block; closing it closes the source. */
export async function openFloatWav(from: string | FloatWavSource): Promise<FloatWavReader> {
  const handle = typeof from === 'string' ? await openFile(from) : from;
  try {
    const { size, modified: mtime } = handle;
    const head = Buffer.alloc(Math.min(HEADER_SEARCH_BYTES, size));
    await readFully(handle, head, 0);
    const layout = parseFloatWavHeader(head, size);
    const bytes = Buffer.alloc(READ_BLOCK_SAMPLES * 4);
    const floats = new Float32Array(READ_BLOCK_SAMPLES);
    return {
      layout,
      modified: mtime,
      async *blocks() {
        for (let first = 0; first < layout.samples; first += READ_BLOCK_SAMPLES) {
          const count = Math.min(READ_BLOCK_SAMPLES, layout.samples - first);
          const got = await readFully(handle, bytes.subarray(0, count * 4), layout.dataOffset + first * 4);
          if (got < count * 4) throw new Error('export: the stored file got shorter while it was read');
          if (LITTLE_ENDIAN) floats.set(new Float32Array(bytes.buffer, bytes.byteOffset, count));
          else for (let i = 0; i < count; i++) floats[i] = bytes.readFloatLE(i * 4);
          yield { first, samples: floats.subarray(0, count) };
        }
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
