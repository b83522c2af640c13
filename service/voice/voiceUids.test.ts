/*
 * Checks the two refusal functions against one shared set of uids, expecting null or the exact
 * refusal text. Neither function changes the maps, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bindingRefusal, confirmationRefusal, UID_NOT_IN_CHANNEL, UID_OF_ANOTHER, type VoiceUids } from './voiceUids';

const HOST = 1;
const GUEST = 2;
// The host's uid 10 is live, the guest's uid 20 dropped a moment ago, uid 30 was the guest's and is long gone.
const uids: VoiceUids = {
  bound: new Map([[10, HOST], [20, GUEST], [30, GUEST]]),
  live: new Map([[10, HOST]]),
  lost: new Map([[20, GUEST]]),
};

describe('voice uids of a call', () => {
  it.each<[string, number, number, string | null]>([
    ['the host entering with its own uid again', HOST, 10, null],
    ['the guest taking the host\'s uid', GUEST, 10, UID_OF_ANOTHER],
    ['the host taking a uid the guest no longer holds', HOST, 30, UID_OF_ANOTHER],
    ['anyone taking a uid nobody has had', GUEST, 40, null],
  ])('binding: %s', (_name, participantId, uid, refusal) => {
    // Binding looks only at `bound`: uid 30 is in neither `live` nor `lost`, yet the host is still
    // refused it.
    expect(bindingRefusal(uids, participantId, uid)).toBe(refusal);
  });

  // Ownership is checked before presence, so the guest with uid 10 gets UID_OF_ANOTHER. Uids 30
  // and 40 pass that check, then fail for being neither live nor lost.
  it.each<[string, number, number, string | null]>([
    ['the host with its live uid', HOST, 10, null],
    ['the guest with its uid that dropped a moment ago', GUEST, 20, null],
    ['the guest with the host\'s uid', GUEST, 10, UID_OF_ANOTHER],
    ['the guest with its own uid long gone', GUEST, 30, UID_NOT_IN_CHANNEL],
    ['the guest with a uid it never entered with', GUEST, 40, UID_NOT_IN_CHANNEL],
  ])('confirming a start: %s', (_name, participantId, uid, refusal) => {
    expect(confirmationRefusal(uids, participantId, uid)).toBe(refusal);
  });
});
