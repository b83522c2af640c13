import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { decodeWav, encodeWavHeader, type DecodedWav } from './wav';

/** Samples per write: bounds memory when writing hour-long tracks. */
const BLOCK = 65536;

function* floatBlocks(samples: Float32Array, sampleRate: number): Generator<Buffer> {
  yield encodeWavHeader({ sampleRate, channels: 1, bitsPerSample: 32, format: 'float', dataBytes: samples.length * 4 });
  for (let i = 0; i < samples.length; i += BLOCK) {
    const part = samples.subarray(i, i + BLOCK);
    const buf = Buffer.alloc(part.length * 4);
    for (let j = 0; j < part.length; j++) buf.writeFloatLE(part[j], j * 4);
    yield buf;
  }
}

/** Streams mono samples to `path` as a 32-bit float WAV. */
export async function writeWavFile(path: string, samples: Float32Array, sampleRate: number): Promise<void> {
  await pipeline(Readable.from(floatBlocks(samples, sampleRate)), createWriteStream(path));
}

/** Reads and decodes a WAV file from disk. */
export async function readWavFile(path: string): Promise<DecodedWav> {
  const parts: Buffer[] = [];
  for await (const part of createReadStream(path)) parts.push(part as Buffer);
  return decodeWav(Buffer.concat(parts));
}
