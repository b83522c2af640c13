/*
 * Feeds the readers of signalling payloads well-formed and malformed input. Lists and single
 * values fail differently: a bad entry in a peer list is dropped and the rest kept, whereas a bad
 * member in a single peer or signal turns the whole result into null.
 */
import { describe, expect, it } from 'vitest';
import { readPeer, readPeers, readSignal } from './signalMessages';

describe('signalling messages', () => {
  // Null means the payload is not a peer list at all, which callers can tell apart from a list
  // with no valid entries, an empty array.
  it.each([
    [{ uids: [1, 2] }, [1, 2]],
    [{ uids: [1, 'x', 0, null, 3] }, [1, 3]],
    [{ uids: 'x' }, null],
    [null, null],
    [[1, 2], null],
  ])('peer list %j reads as %j', (payload, uids) => {
    expect(readPeers(payload)).toEqual(uids);
  });

  // A numeric string is refused, not converted: '4' gives null, not 4.
  it.each([
    [{ uid: 4 }, 4],
    [{ uid: '4' }, null],
    [{ uid: 0 }, null],
    [undefined, null],
  ])('peer %j reads as %j', (payload, uid) => {
    expect(readPeer(payload)).toBe(uid);
  });

  const offer = { type: 'offer', sdp: 'v=0' };
  const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // Absent optional members of a candidate come back as explicit nulls, and an empty candidate
  // text is accepted since only its type is checked. Members not asked for, such as `evil` and
  // `x`, vanish because the result is built anew.
  it.each([
    ['an offer', { from: 3, description: offer }, { from: 3, description: offer }],
    ['an answer, extra members dropped', { from: 3, description: { type: 'answer', sdp: 'v=0', evil: 1 }, x: 1 }, { from: 3, description: { type: 'answer', sdp: 'v=0' } }],
    ['a candidate', { from: 3, candidate }, { from: 3, candidate: { ...candidate, usernameFragment: null } }],
    ['a candidate with nothing optional', { from: 3, candidate: { candidate: '' } }, { from: 3, candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null } }],
    ['no sender', { description: offer }, null],
    ['an invalid sender', { from: -1, description: offer }, null],
    ['both a description and a candidate', { from: 3, description: offer, candidate }, null],
    ['neither', { from: 3 }, null],
    ['an unknown description type', { from: 3, description: { type: 'pranswer', sdp: '' } }, null],
    ['a description without text', { from: 3, description: { type: 'offer', sdp: 5 } }, null],
    ['a candidate without text', { from: 3, candidate: { candidate: 5 } }, null],
    ['a candidate with a fractional line index', { from: 3, candidate: { candidate: '', sdpMLineIndex: 0.5 } }, null],
    ['a candidate with a numeric mid', { from: 3, candidate: { candidate: '', sdpMid: 0 } }, null],
    ['text', 'hello', null],
  ])('%s', (_name, payload, signal) => {
    expect(readSignal(payload)).toEqual(signal);
  });
});
