import { isVoiceUid } from '@zolva/protocol';

/**
 * Who offers to whom: the device that enters (or re-enters) a channel offers to every device
 * already present; the devices present only answer. Each pair thus has one offerer.
 */
export function peersToOffer(selfUid: number, presentUids: readonly number[]): number[] {
  return [...new Set(presentUids)].filter((uid) => isVoiceUid(uid) && uid !== selfUid);
}

/**
 * When an offer from a peer meets our own unanswered offer to it, the higher uid's offer wins:
 * both ends come to the same decision without talking, so the pair never deadlocks.
 */
export const keepsOwnOffer = (selfUid: number, peerUid: number): boolean => selfUid > peerUid;
