import flacFactory from 'libflacjs';
import type { StreamMetadata } from 'libflacjs/dist/index.d';

type Flac = ReturnType<typeof flacFactory>;

/** libFLAC's compression level: 5 is its default, a good balance of size and speed for speech. */
const COMPRESSION_LEVEL = 5;
/** Where the STREAMINFO block's body starts: after "fLaC" and the block's own 4-byte header. */
export const STREAMINFO_OFFSET = 8;

let loading: Promise<Flac> | null = null;

/** libFLAC, loaded once (its plain-JavaScript build: the WASM build's loader fails under current Node). */
function libFlac(): Promise<Flac> {
  loading ??= new Promise<Flac>((resolve) => {
    const flac = flacFactory('min');
    if (flac.isReady()) resolve(flac);
    else flac.on('ready', () => resolve(flac));
  });
  return loading;
}

/**
 * STREAMINFO's 34 bytes from what libFLAC reports once it is done: a stream encoder cannot go back to its
 * start, so the block at the file's start lacks the MD5 and frame sizes until it is written over with this.
 */
export function streamInfoBytes(info: StreamMetadata, channels: number, bitsPerSample: number): Buffer {
  const out = Buffer.alloc(34);
  out.writeUInt16BE(info.min_blocksize, 0);
  out.writeUInt16BE(info.max_blocksize, 2);
  out.writeUIntBE(info.min_framesize, 4, 3);
  out.writeUIntBE(info.max_framesize, 7, 3);
  // 20 bits of sample rate, 3 of channels - 1, 5 of bits - 1, 36 of total samples.
  const packed = (BigInt(info.sampleRate) << 44n) | (BigInt(channels - 1) << 41n) | (BigInt(bitsPerSample - 1) << 36n) | BigInt(info.total_samples);
  out.writeBigUInt64BE(packed, 10);
  if (/^[0-9a-f]{32}$/i.test(info.md5sum)) Buffer.from(info.md5sum, 'hex').copy(out, 18);
  return out;
}

/** A mono 24-bit FLAC encoder fed block by block. */
export interface FlacEncoder {
  /** Encodes 24-bit samples; returns the bytes of the frames completed so far. */
  encode(samples: Int32Array<ArrayBuffer>): Buffer;
  /** Ends the stream: the last frames, and the STREAMINFO to write at `STREAMINFO_OFFSET`. */
  finish(): { tail: Buffer; streamInfo: Buffer | null };
  /** Frees the encoder (also after a failure); safe to call again. */
  close(): void;
}

/** Starts a mono 24-bit FLAC stream of `totalSamples` samples at `sampleRate`. */
export async function createFlacEncoder(sampleRate: number, totalSamples: number): Promise<FlacEncoder> {
  const flac = await libFlac();
  const encoder = flac.create_libflac_encoder(sampleRate, 1, 24, COMPRESSION_LEVEL, totalSamples, false, 0);
  if (!encoder) throw new Error('export: libFLAC could not make an encoder');
  let pending: Buffer[] = [];
  let info: StreamMetadata | undefined;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    flac.FLAC__stream_encoder_delete(encoder);
  };
  const status = flac.init_encoder_stream(
    encoder,
    (data) => {
      // The callback's array is a view of libFLAC's memory, reused at the next call.
      pending.push(Buffer.from(data));
    },
    (metadata) => {
      info = metadata;
    },
  );
  if (status !== 0) {
    close();
    throw new Error(`export: libFLAC refused to start (status ${status})`);
  }
  const take = (): Buffer => {
    const bytes = Buffer.concat(pending);
    pending = [];
    return bytes;
  };
  return {
    encode(samples) {
      if (!flac.FLAC__stream_encoder_process_interleaved(encoder, samples, samples.length)) {
        throw new Error('export: libFLAC failed while encoding');
      }
      return take();
    },
    finish() {
      if (!flac.FLAC__stream_encoder_finish(encoder)) throw new Error('export: libFLAC failed to end the stream');
      const tail = take();
      close();
      return { tail, streamInfo: info ? streamInfoBytes(info, 1, 24) : null };
    },
    close,
  };
}
