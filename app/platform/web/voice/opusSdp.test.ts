/*
 * Compares whole descriptions as text, so a changed order, line ending or neighbouring line fails
 * as surely as a wrong parameter.
 */
import { describe, expect, it } from 'vitest';
import { withOpusParameters } from './opusSdp';

/**
 * Rewriting payload 63's line would turn `111/111` into `111/111=`, so equality also shows that it
 * was passed over.
 */
const sdp = (fmtp: string) =>
  ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${fmtp}`, 'a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111', ''].join('\r\n');

describe('Opus parameters for the music profile', () => {
  it('adds the music parameters to the Opus line only, keeping what was there', () => {
    expect(withOpusParameters(sdp('minptime=10;useinbandfec=1'))).toBe(sdp('minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=128000'));
  });

  it('replaces values already set', () => {
    // A replaced key keeps its place, hence `stereo` still first.
    expect(withOpusParameters(sdp('stereo=0;maxaveragebitrate=32000'), { stereo: '1', maxaveragebitrate: '96000' })).toBe(sdp('stereo=1;maxaveragebitrate=96000'));
  });

  it('leaves a description without Opus as it is', () => {
    const plain = 'v=0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1\r\n';
    expect(withOpusParameters(plain)).toBe(plain);
  });
});
