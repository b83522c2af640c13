/*
 * Pins the rules that judge settings input and the server's replies to it. Two checks return a
 * message for the user, or null when the input is fine. The reply tests cover two steps: reading
 * any reply as accepted or refused, then combining it with the last update sent to decide what to
 * store. The replies are typed as unknown, so the tables include missing and malformed bodies.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_MESSAGES } from './messages';
import { answerUpdateReply, emailProblem, passwordProblem, readSettingReply, type UpdateRequest } from './settingRules';

describe('passwordProblem', () => {
  // Six characters is the least accepted: 12345 fails even when repeated correctly, 123456 passes.
  // The comparison is case-sensitive, and spaces inside a password are allowed.
  it.each<[string, string, string | null]>([
    ['', '', SETTING_MESSAGES.passwordTooShort],
    ['12345', '12345', SETTING_MESSAGES.passwordTooShort],
    // The length rule wins over the comparison.
    ['12345', 'abcdef', SETTING_MESSAGES.passwordTooShort],
    ['123456', '123457', SETTING_MESSAGES.passwordsDontMatch],
    ['123456', '', SETTING_MESSAGES.passwordsDontMatch],
    ['secret', 'Secret', SETTING_MESSAGES.passwordsDontMatch],
    ['123456', '123456', null],
    ['a long pass phrase', 'a long pass phrase', null],
  ])('%j / %j → %j', (password, verify, expected) => {
    expect(passwordProblem(password, verify)).toBe(expected);
  });
});

describe('emailProblem', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['host', false],
    ['host@example', false],
    ['host@example.c', false],
    ['ho st@example.com', false],
    ['host@example.com ', false],
    ['host@example.com', true],
    ['first.last-name@mail.example.co', true],
  ])('%j accepted: %s', (email, accepted) => {
    expect(emailProblem(email)).toBe(accepted ? null : SETTING_MESSAGES.invalidEmail);
  });
});

describe('readSettingReply', () => {
  // Only a truthy status in an object counts as accepted, so a missing body or a plain text is a
  // refusal. The message is the first non-empty detail, then msg, then the general refusal text,
  // so the user is never shown an empty message.
  it.each<[string, unknown, ReturnType<typeof readSettingReply>]>([
    ['status 1', { status: 1 }, { accepted: true }],
    ['status true', { status: true }, { accepted: true }],
    ['another non-zero status', { status: 2 }, { accepted: true }],
    ['status 0 with details', { status: 0, msg_details: ['Email already in use', 'second'] }, { accepted: false, message: 'Email already in use' }],
    ['status 0 with empty first detail', { status: 0, msg_details: ['', 'Name too long'] }, { accepted: false, message: 'Name too long' }],
    ['status 0 with a text as details', { status: 0, msg_details: 'Bad password' }, { accepted: false, message: 'Bad password' }],
    ['status 0 with msg only', { status: 0, msg: 'Refused' }, { accepted: false, message: 'Refused' }],
    ['status 0 with nothing', { status: 0 }, { accepted: false, message: SETTING_MESSAGES.refused }],
    ['status 0 with empty details', { status: 0, msg_details: [] }, { accepted: false, message: SETTING_MESSAGES.refused }],
    ['status false', { status: false }, { accepted: false, message: SETTING_MESSAGES.refused }],
    ['no status', {}, { accepted: false, message: SETTING_MESSAGES.refused }],
    ['no body', undefined, { accepted: false, message: SETTING_MESSAGES.refused }],
    ['a text body', 'ok', { accepted: false, message: SETTING_MESSAGES.refused }],
  ])('%s', (_name, reply, expected) => {
    expect(readSettingReply(reply)).toEqual(expected);
  });
});

describe('answerUpdateReply', () => {
  const emailUpdate: UpdateRequest = { kind: 'email', email: 'new@example.com', name: 'Ada' };
  // Carries the address that was already confirmed, because a name update sends it along.
  const nameUpdate: UpdateRequest = { kind: 'name', email: 'old@example.com', name: 'Grace' };

  // Even a success is ignored here: without a remembered update there is no value to store.
  it('ignores a reply when no update was sent', () => {
    expect(answerUpdateReply(null, { status: 1 })).toEqual({ kind: 'ignored' });
  });

  it.each([
    ['an e-mail update', emailUpdate],
    ['a name update', nameUpdate],
  ])('passes the refusal of %s on', (_name, latest) => {
    expect(answerUpdateReply(latest, { status: 0, msg_details: ['No'] })).toEqual({ kind: 'refused', message: 'No' });
  });

  it('stores address, name and default address after an e-mail update', () => {
    // The order of the pairs matters: the settings requests take the newly confirmed address from
    // the first pair. The default address moves along with the account's.
    expect(answerUpdateReply(emailUpdate, { status: 1 })).toEqual({
      kind: 'emailChanged',
      pairs: [
        ['email', 'new@example.com'],
        ['zolva_name', 'Ada'],
        ['defaultEmail', 'new@example.com'],
      ],
    });
  });

  it('stores an empty name as the empty text', () => {
    // The empty name is still written, so that it replaces the older name in storage instead of
    // leaving it there.
    const answer = answerUpdateReply({ ...emailUpdate, name: '' }, { status: true });
    expect(answer).toMatchObject({ pairs: expect.arrayContaining([['zolva_name', '']]) });
  });

  it('stores only the name after a name update', () => {
    // The address in the update does not appear in the answer, so a name change cannot rewrite the
    // stored e-mail.
    expect(answerUpdateReply(nameUpdate, { status: 1 })).toEqual({ kind: 'nameChanged', name: 'Grace' });
  });
});
