/** Sample encoding stored in a WAV file. */
export type WavFormat = 'pcm' | 'float';

export interface WavHeaderOptions {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: WavFormat;
  /** Size of the sample data that follows the header, in bytes. */
  dataBytes: number;
}

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: WavFormat;
  /** One array per channel, values in [-1, 1] for PCM (float files are passed through as stored). */
  channelData: Float32Array[];
}

const FORMAT_TAG_PCM = 1;
const FORMAT_TAG_FLOAT = 3;
const FORMAT_TAG_EXTENSIBLE = 0xfffe;

/** Header sizes: PCM has a 16-byte fmt chunk; float has an 18-byte fmt chunk plus a fact chunk, as non-PCM files must. */
export const PCM_HEADER_BYTES = 44;
export const FLOAT_HEADER_BYTES = 58;

function checkPositiveInt(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value <= 0 || value > max) throw new RangeError(`WAV ${name} must be an integer in 1..${max}, got ${value}`);
}

/**
 * Builds the RIFF/WAVE header that precedes `dataBytes` of interleaved samples.
 * Float files carry the `fact` chunk (frames per channel) so strict readers accept them.
 */
export function encodeWavHeader(options: WavHeaderOptions): Buffer {
  const { sampleRate, channels, bitsPerSample, format, dataBytes } = options;
  checkPositiveInt('sampleRate', sampleRate, 0xffffffff);
  checkPositiveInt('channels', channels, 0xffff);
  if (format === 'float' ? bitsPerSample !== 32 && bitsPerSample !== 64 : ![8, 16, 24, 32].includes(bitsPerSample)) {
    throw new RangeError(`WAV ${format} cannot use ${bitsPerSample} bits per sample`);
  }
  const blockAlign = channels * (bitsPerSample / 8);
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes % blockAlign !== 0) {
    throw new RangeError(`WAV dataBytes must be a non-negative multiple of ${blockAlign}, got ${dataBytes}`);
  }
  const isFloat = format === 'float';
  const headerBytes = isFloat ? FLOAT_HEADER_BYTES : PCM_HEADER_BYTES;
  if (dataBytes + headerBytes - 8 > 0xffffffff) throw new RangeError('WAV data too large for a RIFF file');

  const h = Buffer.alloc(headerBytes);
  let p = 0;
  const tag = (s: string): void => {
    h.write(s, p, 'ascii');
    p += 4;
  };
  const u32 = (v: number): void => {
    h.writeUInt32LE(v, p);
    p += 4;
  };
  const u16 = (v: number): void => {
    h.writeUInt16LE(v, p);
    p += 2;
  };
  tag('RIFF');
  u32(headerBytes - 8 + dataBytes);
  tag('WAVE');
  tag('fmt ');
  u32(isFloat ? 18 : 16);
  u16(isFloat ? FORMAT_TAG_FLOAT : FORMAT_TAG_PCM);
  u16(channels);
  u32(sampleRate);
  u32(sampleRate * blockAlign);
  u16(blockAlign);
  u16(bitsPerSample);
  if (isFloat) {
    u16(0); // cbSize: no extension
    tag('fact');
    u32(4);
    u32(dataBytes / blockAlign);
  }
  tag('data');
  u32(dataBytes);
  return h;
}

/** Encodes mono samples losslessly as a 32-bit IEEE float WAV (the stored master of each track). */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 4;
  const header = encodeWavHeader({ sampleRate, channels: 1, bitsPerSample: 32, format: 'float', dataBytes });
  const out = Buffer.alloc(header.length + dataBytes);
  header.copy(out, 0);
  for (let i = 0; i < samples.length; i++) out.writeFloatLE(samples[i], header.length + i * 4);
  return out;
}

/** Converts one float sample to 16-bit PCM, clamping so overs saturate instead of wrapping. */
function toInt16(x: number): number {
  if (Number.isNaN(x)) return 0;
  const v = Math.round(x * 32768); // same scale the decoder divides by, so a round trip is within half a step
  return v > 32767 ? 32767 : v < -32768 ? -32768 : v;
}

/** Encodes mono samples as a 16-bit PCM WAV, the compact format for mix downloads. */
export function pcm16Wav(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const header = encodeWavHeader({ sampleRate, channels: 1, bitsPerSample: 16, format: 'pcm', dataBytes });
  const out = Buffer.alloc(header.length + dataBytes);
  header.copy(out, 0);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(toInt16(samples[i]), header.length + i * 2);
  return out;
}

function fail(reason: string): never {
  throw new Error(`Invalid WAV: ${reason}`);
}

function readSample(buf: Buffer, at: number, format: WavFormat, bits: number): number {
  if (format === 'float') return bits === 32 ? buf.readFloatLE(at) : buf.readDoubleLE(at);
  switch (bits) {
    case 8:
      return (buf.readUInt8(at) - 128) / 128;
    case 16:
      return buf.readInt16LE(at) / 32768;
    case 24:
      return buf.readIntLE(at, 3) / 8388608;
    default:
      return buf.readInt32LE(at) / 2147483648;
  }
}

/**
 * Decodes a PCM (8/16/24/32-bit) or IEEE float (32/64-bit) WAV, including WAVE_FORMAT_EXTENSIBLE.
 * Throws on anything malformed rather than guessing, since a wrong guess silently corrupts a recording.
 */
export function decodeWav(buffer: Uint8Array): DecodedWav {
  const buf = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (buf.length < 12) fail('shorter than a RIFF header');
  if (buf.toString('ascii', 0, 4) !== 'RIFF') fail('missing RIFF tag');
  if (buf.toString('ascii', 8, 12) !== 'WAVE') fail('missing WAVE tag');
  const riffEnd = 8 + buf.readUInt32LE(4);
  if (riffEnd > buf.length) fail(`RIFF size ${riffEnd - 8} exceeds the ${buf.length}-byte input (truncated?)`);

  let fmt: { format: WavFormat; channels: number; sampleRate: number; bits: number; blockAlign: number } | undefined;
  let p = 12;
  while (p + 8 <= riffEnd) {
    const id = buf.toString('ascii', p, p + 4);
    const size = buf.readUInt32LE(p + 4);
    const body = p + 8;
    if (body + size > riffEnd) fail(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') {
      if (size < 16) fail('fmt chunk too short');
      let formatTag = buf.readUInt16LE(body);
      if (formatTag === FORMAT_TAG_EXTENSIBLE) {
        if (size < 40) fail('extensible fmt chunk too short');
        formatTag = buf.readUInt16LE(body + 24); // first bytes of the sub-format GUID
      }
      if (formatTag !== FORMAT_TAG_PCM && formatTag !== FORMAT_TAG_FLOAT) fail(`unsupported format tag ${formatTag}`);
      const format: WavFormat = formatTag === FORMAT_TAG_FLOAT ? 'float' : 'pcm';
      const channels = buf.readUInt16LE(body + 2);
      const sampleRate = buf.readUInt32LE(body + 4);
      const blockAlign = buf.readUInt16LE(body + 12);
      const bits = buf.readUInt16LE(body + 14);
      const bitsOk = format === 'float' ? bits === 32 || bits === 64 : [8, 16, 24, 32].includes(bits);
      if (!bitsOk) fail(`${bits}-bit ${format} samples are not supported`);
      if (channels === 0) fail('zero channels');
      if (sampleRate === 0) fail('zero sample rate');
      if (blockAlign !== channels * (bits / 8)) fail(`block align ${blockAlign} does not match ${channels} x ${bits}-bit`);
      fmt = { format, channels, sampleRate, bits, blockAlign };
    } else if (id === 'data') {
      if (!fmt) fail('data chunk before fmt chunk');
      if (size % fmt.blockAlign !== 0) fail(`data size ${size} is not a whole number of ${fmt.blockAlign}-byte frames`);
      const frames = size / fmt.blockAlign;
      const bytes = fmt.bits / 8;
      const channelData = Array.from({ length: fmt.channels }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < fmt.channels; c++) {
          channelData[c][f] = readSample(buf, body + f * fmt.blockAlign + c * bytes, fmt.format, fmt.bits);
        }
      }
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, bitsPerSample: fmt.bits, format: fmt.format, channelData };
    }
    p = body + size + (size & 1); // chunks are padded to even length
  }
  return fail(fmt ? 'no data chunk' : 'no fmt chunk');
}
