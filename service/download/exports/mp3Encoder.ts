import type { FileHandle } from 'node:fs/promises';
import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { AudioSample, AudioSampleSource, Mp3OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import type { FloatWavReader } from './floatWav';

let registered = false;

/**
 * Encodes a stored mono float file as a constant-bit-rate MP3 into `handle` (LAME, in a worker thread of
 * its own), with the Info header players read its length from. Resolves with the bytes written.
 */
export async function encodeMp3(reader: FloatWavReader, handle: FileHandle, bitrate: number, signal?: AbortSignal): Promise<number> {
  if (!registered) {
    registerMp3Encoder();
    registered = true;
  }
  let end = 0;
  const writes = new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      // The muxer goes back to the start for the Info header: every chunk says where it belongs.
      await handle.write(chunk.data, 0, chunk.data.length, chunk.position);
      end = Math.max(end, chunk.position + chunk.data.length);
    },
  });
  const output = new Output({ format: new Mp3OutputFormat(), target: new StreamTarget(writes) });
  const source = new AudioSampleSource({ codec: 'mp3', bitrate });
  output.addAudioTrack(source);
  const { sampleRate } = reader.layout;
  try {
    await output.start();
    for await (const { first, samples } of reader.blocks()) {
      signal?.throwIfAborted();
      // A copy: the reader reuses its array, and the encoder may still hold the last block.
      const sample = new AudioSample({ data: samples.slice(), format: 'f32', numberOfChannels: 1, sampleRate, timestamp: first / sampleRate });
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
    }
    source.close();
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  }
  return end;
}
