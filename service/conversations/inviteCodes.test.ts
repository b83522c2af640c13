/*
 * Checks the rules for invite codes: their strength and alphabet, and the reason given when a code
 * may not be used. The refusal tables call the rule directly with small plain objects, so no
 * database is needed, and they also fix which reason wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH, inviteCodeRefusal, newInviteCode, type InviteCodeTarget } from './inviteCodes';

describe('invite codes', () => {
  it('carry at least 64 random bits in upper-case letters and digits without look-alikes', () => {
    // The set counts a repeated character once, so a duplicate in the alphabet would lower the
    // result. Now it is 13 characters times 5 bits (32 letters), which is 65.
    expect(INVITE_CODE_LENGTH * Math.log2(new Set(INVITE_CODE_ALPHABET).size)).toBeGreaterThanOrEqual(64);
    expect(INVITE_CODE_ALPHABET).toMatch(/^[A-Z2-9]+$/);
    expect(INVITE_CODE_ALPHABET).not.toMatch(/[01OI]/);
    expect(newInviteCode()).toMatch(new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`));
  });

  // Without a participant the host check is skipped. In the last row deletion wins, because it is
  // tested before the completed status.
  it.each<[string, InviteCodeTarget | undefined, ReturnType<typeof inviteCodeRefusal>]>([
    ['no conversation', undefined, 'unknown_code'],
    ['a scheduled one', { callStatus: 'scheduled', deletedAt: null }, null],
    ['one in a call', { callStatus: 'in_call', deletedAt: null }, null],
    ['an archived one', { callStatus: 'archived', deletedAt: null }, null],
    ['a completed one', { callStatus: 'completed', deletedAt: null }, 'conversation_completed'],
    ['a deleted one', { callStatus: 'scheduled', deletedAt: '2030-01-01 00:00:00' }, 'conversation_deleted'],
    ['a deleted and completed one', { callStatus: 'completed', deletedAt: '2030-01-01 00:00:00' }, 'conversation_deleted'],
  ])('a code of %s', (_name, conversation, refusal) => {
    expect(inviteCodeRefusal(conversation)).toBe(refusal);
  });

  // The host's own entry is refused before the conversation's state is looked at, so a completed
  // one still gives host_code.
  it.each<[string, InviteCodeTarget | undefined, boolean, ReturnType<typeof inviteCodeRefusal>]>([
    ["the host's own entry", { callStatus: 'scheduled', deletedAt: null }, true, 'host_code'],
    ["the host's own entry of a completed one", { callStatus: 'completed', deletedAt: null }, true, 'host_code'],
    ['a guest entry', { callStatus: 'scheduled', deletedAt: null }, false, null],
    ['a guest entry of a deleted one', { callStatus: 'scheduled', deletedAt: '2030-01-01 00:00:00' }, false, 'conversation_deleted'],
  ])('a code of %s', (_name, conversation, isHost, refusal) => {
    expect(inviteCodeRefusal(conversation, { isHost })).toBe(refusal);
  });
});
