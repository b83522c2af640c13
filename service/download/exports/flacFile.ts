import { open, type FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { runInThread, threadEntry, type ThreadOptions } from '../../recordings/workerThread';
import { createFlacEncoder, STREAMINFO_OFFSET } from './flacEncoder';
import { openFloatWav, type FloatWavReader } from './floatWav';
import { pcm24Block } from './pcm24';

/** Encodes a stored float file as 24-bit FLAC into `handle`, with the same dithered samples as the 24-bit WAV. */
export async function writeFlac(reader: FloatWavReader, handle: FileHandle, signal: AbortSignal): Promise<void> {
  const encoder = await createFlacEncoder(reader.layout.sampleRate, reader.layout.samples);
  try {
    const ints = new Int32Array(48_000);
    let position = 0;
    const write = async (bytes: Buffer) => {
      if (bytes.length === 0) return;
      await handle.write(bytes, 0, bytes.length, position);
      position += bytes.length;
    };
    for await (const { first, samples } of reader.blocks()) {
      signal.throwIfAborted();
      await write(encoder.encode(pcm24Block(samples, first, ints).subarray(0, samples.length)));
      // Between seconds of audio, a stop from the service gets through.
      await nextTurn();
    }
    const { tail, streamInfo } = encoder.finish();
    await write(tail);
    if (streamInfo) await handle.write(streamInfo, 0, streamInfo.length, STREAMINFO_OFFSET);
  } finally {
    encoder.close();
  }
}

/** One FLAC to make: the stored float file, and the new file to write it into. */
export interface FlacJob {
  storedPath: string;
  tempPath: string;
}

/** Writes `storedPath` as FLAC into the new file `tempPath`, complete and synced to disk, on this thread. */
export async function writeFlacFile({ storedPath, tempPath }: FlacJob, signal: AbortSignal): Promise<void> {
  const reader = await openFloatWav(storedPath);
  try {
    const handle = await open(tempPath, 'wx');
    try {
      await writeFlac(reader, handle, signal);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    await reader.close();
  }
}

/** `writeFlacFile` in a worker thread of its own (`flacWorker.ts`); the caller removes the file after a failure. */
export const encodeFlacInThread = (job: FlacJob, options: ThreadOptions = {}): Promise<void> =>
  runInThread<FlacJob, void>(threadEntry('download', 'exports', 'flacWorker'), 'FLAC', job, options);
