/** Largest and smallest 24-bit sample values. */
export const PCM24_MAX = 0x7fffff;
export const PCM24_MIN = -0x800000;
/** Float full scale in 24-bit steps: the same scale decoders divide by. */
const SCALE = 0x800000;

/** A 32-bit integer hash (lowbias32): well-mixed bits from consecutive inputs. */
function hash32(value: number): number {
  let x = value >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

const UNIT = 2 ** -32;

/**
 * TPDF dither for a sample, in LSB: the difference of two uniform values, so between -1 and 1 with a
 * triangular spread. Drawn from the sample's place in the file rather than a running generator, so a byte
 * range, a second download and the FLAC all carry exactly the same samples.
 */
export function ditherAt(index: number): number {
  return hash32(index * 2 + 0x9e3779b9) * UNIT - hash32(index * 2 + 0x7f4a7c15) * UNIT;
}

/**
 * One float sample as 24-bit PCM with TPDF dither, overs clipped. Exact silence stays silent (no hiss
 * where a participant was absent), and so does anything that is not a number.
 */
export function toPcm24(sample: number, index: number): number {
  if (sample === 0 || Number.isNaN(sample)) return 0;
  const value = Math.round(sample * SCALE + ditherAt(index));
  return value > PCM24_MAX ? PCM24_MAX : value < PCM24_MIN ? PCM24_MIN : value;
}

/** A block of float samples whose first is sample `firstIndex` of its file, as 24-bit integers into `out`. */
export function pcm24Block<T extends Int32Array>(samples: Float32Array, firstIndex: number, out: T): T {
  for (let i = 0; i < samples.length; i++) out[i] = toPcm24(samples[i], firstIndex + i);
  return out;
}

/** 24-bit integers as little-endian 3-byte samples, as a WAV file holds them. */
export function pcm24Bytes(values: Int32Array, count = values.length): Buffer {
  const bytes = Buffer.allocUnsafe(count * 3);
  for (let i = 0; i < count; i++) {
    const v = values[i];
    bytes[i * 3] = v & 0xff;
    bytes[i * 3 + 1] = (v >> 8) & 0xff;
    bytes[i * 3 + 2] = (v >> 16) & 0xff;
  }
  return bytes;
}
