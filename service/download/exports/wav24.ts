import { Readable } from 'node:stream';
import { encodeWavHeader, PCM_HEADER_BYTES } from '../../recordings/audio/wav';
import { openFloatWav, READ_BLOCK_SAMPLES, type FloatWavSource } from './floatWav';
import { pcm24Block, pcm24Bytes } from './pcm24';

/** Size of the 24-bit WAV made from a float file of `samples` samples. */
export const wav24Bytes = (samples: number): number => PCM_HEADER_BYTES + samples * 3;

/**
 * A stored float file as a 24-bit PCM WAV, converted while it is read (TPDF dither, overs clipped): the
 * file is opened at the first read and closed at the end or when the stream is destroyed.
 * `bytes` is known before: the header and three bytes a sample.
 */
export async function wav24Stream(stored: string | FloatWavSource): Promise<{ bytes: number; stream: Readable }> {
  const reader = await openFloatWav(stored);
  const { samples, sampleRate } = reader.layout;
  async function* body() {
    try {
      yield encodeWavHeader({ sampleRate, channels: 1, bitsPerSample: 24, format: 'pcm', dataBytes: samples * 3 });
      const ints = new Int32Array(READ_BLOCK_SAMPLES);
      for await (const block of reader.blocks()) yield pcm24Bytes(pcm24Block(block.samples, block.first, ints), block.samples.length);
    } finally {
      await reader.close();
    }
  }
  return { bytes: wav24Bytes(samples), stream: Readable.from(body(), { objectMode: false }) };
}

/** A stored float file's 24-bit WAV size, from its own size (the service writes a 58-byte float header). */
export const wav24BytesOfStored = (storedBytes: number, floatHeaderBytes: number): number => wav24Bytes(Math.max(0, Math.floor((storedBytes - floatHeaderBytes) / 4)));
