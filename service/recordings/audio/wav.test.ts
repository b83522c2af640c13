/*
 * Pins the WAV encoder and decoder from both sides. Headers and tiny files are compared with bytes
 * written out by hand, so a mistake shared by encoder and decoder cannot cancel out in a round
 * trip. The decoding half then feeds encoded signals back through `decodeWav`, and breaks a good
 * file one field at a time to check which error each defect raises.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav, encodeWavHeader, pcm16Wav } from './wav';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('WAV encoding', () => {
  // The RIFF size counts what follows its own 8 bytes: a 58-byte header plus 8 bytes of samples,
  // less 8, is 58 (3a). The fact chunk holds 2, the frame count.
  it('writes the exact bytes of a tiny float file, fact chunk included', () => {
    expect(encodeWav(new Float32Array([0.5, -1]), 8000)).toEqual(
      hex(`52494646 3a000000 57415645
           666d7420 12000000 0300 0100 401f0000 007d0000 0400 2000 0000
           66616374 04000000 02000000
           64617461 08000000 0000003f 000080bf`),
    );
  });

  it('writes the exact bytes of a tiny 16-bit PCM file', () => {
    expect(pcm16Wav(new Float32Array([0.5, -1]), 8000)).toEqual(
      hex(`52494646 28000000 57415645
           666d7420 10000000 0100 0100 401f0000 803e0000 0200 1000
           64617461 04000000 0040 0080`),
    );
  });

  // A stereo 24-bit frame takes 2 x 3 = 6 bytes. The offsets read are those of the 44-byte PCM
  // header; the float header puts its data size elsewhere.
  it('computes byte rate and block align for multichannel headers', () => {
    const h = encodeWavHeader({ sampleRate: 48000, channels: 2, bitsPerSample: 24, format: 'pcm', dataBytes: 600 });
    expect(h.readUInt32LE(28)).toBe(48000 * 6);
    expect(h.readUInt16LE(32)).toBe(6);
    expect(h.readUInt32LE(40)).toBe(600);
  });

  it.each([
    { name: 'odd data size', o: { sampleRate: 48000, channels: 1, bitsPerSample: 16, format: 'pcm' as const, dataBytes: 3 } },
    { name: '16-bit float', o: { sampleRate: 48000, channels: 1, bitsPerSample: 16, format: 'float' as const, dataBytes: 0 } },
    { name: 'zero channels', o: { sampleRate: 48000, channels: 0, bitsPerSample: 16, format: 'pcm' as const, dataBytes: 0 } },
    { name: 'fractional rate', o: { sampleRate: 44100.5, channels: 1, bitsPerSample: 16, format: 'pcm' as const, dataBytes: 0 } },
  ])('refuses a header with $name', ({ o }) => {
    expect(() => encodeWavHeader(o)).toThrow(RangeError);
  });

  // Scaled by 32768, 2 becomes 65536 and saturates at 32767, while NaN is written as 0.
  it('clamps overs in 16-bit output instead of wrapping around', () => {
    const d = decodeWav(pcm16Wav(new Float32Array([2, -2, Number.NaN]), 48000)).channelData[0];
    expect(Array.from(d)).toEqual([32767 / 32768, -1, 0]);
  });
});

describe('WAV decoding', () => {
  // The 1e-7 nudge on one sample is far below a 16-bit step (about 3e-5) yet large enough to alter
  // the float32 value. The 0.9 amplitude keeps the signal clear of the 16-bit clamp, where a
  // sample of 1 would come back a whole step low.
  const signal = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i * 0.05) * 0.9 + (i === 500 ? 1e-7 : 0));

  it('round-trips float files bit-exactly', () => {
    const d = decodeWav(encodeWav(signal, 48000));
    expect(d).toMatchObject({ sampleRate: 48000, channels: 1, bitsPerSample: 32, format: 'float' });
    expect(d.channelData[0]).toEqual(signal);
  });

  it('round-trips 16-bit files within half a quantisation step', () => {
    const d = decodeWav(pcm16Wav(signal, 44100));
    expect(d).toMatchObject({ sampleRate: 44100, format: 'pcm', bitsPerSample: 16 });
    const maxErr = Math.max(...d.channelData[0].map((v, i) => Math.abs(v - signal[i])));
    expect(maxErr).toBeLessThanOrEqual(0.5 / 32768 + 1e-9);
  });

  it('skips unknown chunks, honouring the pad byte of odd-sized ones', () => {
    const wav = pcm16Wav(new Float32Array([0.25, -0.25]), 48000);
    const extra = Buffer.concat([Buffer.from('LIST'), hex('03000000'), Buffer.from('abc'), Buffer.alloc(1)]);
    // Byte 36 is where the PCM fmt chunk ends (12 + 8 + 16), so the extra chunk lands before the
    // data. Its size field says 3 but it occupies 4 body bytes.
    const withList = Buffer.concat([wav.subarray(0, 36), extra, wav.subarray(36)]);
    // The decoder walks chunks only up to the RIFF size, so without this update it would stop
    // before reaching the moved data chunk.
    withList.writeUInt32LE(withList.length - 8, 4);
    expect(Array.from(decodeWav(withList).channelData[0])).toEqual([0.25, -0.25]);
  });

  it('reads interleaved stereo 24-bit PCM into separate channels', () => {
    const data = hex('000040 0000c0 ffff7f 000080'); // L=0.5 R=-0.5, L=max R=-1
    const wav = Buffer.concat([encodeWavHeader({ sampleRate: 48000, channels: 2, bitsPerSample: 24, format: 'pcm', dataBytes: 12 }), data]);
    const d = decodeWav(wav);
    expect(Array.from(d.channelData[0])).toEqual([0.5, 8388607 / 8388608]);
    expect(Array.from(d.channelData[1])).toEqual([-0.5, -1]);
  });

  const good = encodeWav(new Float32Array([0.1, 0.2]), 48000);
  // Each case edits its own copy, leaving `good` intact. Offsets follow the 58-byte float header:
  // format tag at 20, block align at 32, data tag at 50 and data size at 54.
  const mutate = (f: (b: Buffer) => Buffer): Buffer => f(Buffer.from(good));
  it.each([
    { name: 'empty input', input: Buffer.alloc(0), error: /shorter than a RIFF header/ },
    { name: 'wrong magic', input: mutate((b) => (b.write('RIFX', 0), b)), error: /missing RIFF/ },
    { name: 'not WAVE', input: mutate((b) => (b.write('AVI ', 8), b)), error: /missing WAVE/ },
    { name: 'truncated file', input: good.subarray(0, good.length - 1), error: /truncated/ },
    { name: 'unknown format tag', input: mutate((b) => (b.writeUInt16LE(2, 20), b)), error: /format tag 2/ },
    { name: 'bad block align', input: mutate((b) => (b.writeUInt16LE(3, 32), b)), error: /block align/ },
    { name: 'no data chunk', input: mutate((b) => (b.write('junk', 50), b)), error: /no data chunk/ },
    {
      name: 'data before fmt',
      input: Buffer.concat([Buffer.from('RIFF'), hex('10000000'), Buffer.from('WAVE'), Buffer.from('data'), hex('04000000'), Buffer.alloc(4)]),
      error: /data chunk before fmt/,
    },
    { name: 'partial frame', input: mutate((b) => (b.writeUInt32LE(6, 54), b)), error: /whole number/ },
  ])('refuses $name', ({ input, error }) => {
    expect(() => decodeWav(input)).toThrow(error);
  });
});
