import type { Participant, WireFlag } from '@zolva/protocol';

/** True for a flag sent as 1 or true. */
export const isSet = (flag: WireFlag | null | undefined): boolean => flag === true || flag === 1;

/** True when the participant has an e-mail address. */
export const hasAddress = (participant: Pick<Participant, 'invite_value'>): boolean =>
  typeof participant.invite_value === 'string' && participant.invite_value !== '';

/** The participants that are not the host's own entry, in the given order. */
export function nonHostParticipants<P extends Pick<Participant, 'is_host'>>(participants: readonly P[] | null | undefined): P[] {
  return (participants ?? []).filter((participant) => !isSet(participant.is_host));
}

/**
 * The guests of a conversation: the non-host participants that have an e-mail address, in the given
 * order. The host's own entry carries the host's address too, so it is left out by its flag.
 */
export function guestsOf<P extends Pick<Participant, 'is_host' | 'invite_value'>>(participants: readonly P[] | null | undefined): P[] {
  return nonHostParticipants(participants).filter(hasAddress);
}

/** The first guest's address, or "" when there is no guest. */
export function firstGuestAddress(guests: ReadonlyArray<Pick<Participant, 'invite_value'>>): string {
  return guests[0]?.invite_value ?? '';
}
