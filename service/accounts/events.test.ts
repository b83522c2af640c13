/*
 * Runs the account-change socket events against one started app, the way a client meets them: a
 * test seeds a user, connects with a signed URL, emits an event, then compares the reply with the
 * stored record and, for address changes, the development mailbox. The app and its database are
 * shared by the whole file, so a user left by one test is still there for the next, and addresses
 * given by hand must not collide. The throttling block swaps the app's sign-in throttle and does
 * not put the old one back, so it has to stay last.
 */
import { buildHostConnectUrl } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from './password';
import { seededUserOf, seedUser, type SeededUser } from '../testing/seed';
import { connectOutcome, nextEvent, openSocket, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { ADDRESS_CHANGED_SUBJECT } from './addressChangeMail';
import { detailsProblem, providerAddressText, providerPasswordText, WRONG_CURRENT_PASSWORD } from './events';
import { ACCOUNT_REASONS } from './rules';
import { createSignInThrottle, useSignInThrottle } from './signInThrottle';

let t: TestApp;
let other: SeededUser;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestApp();
  other = await seedUser(t.app.service.repos, { email: 'taken@example.com', name: 'Other' });
});
// `splice(0)` empties the list while handing over its sockets, so each one is disconnected once
// and the next test starts with none.
afterEach(() => sockets.splice(0).forEach((socket) => socket.disconnect()));
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/**
 * The socket is listed before its outcome is known, so a refused one is cleaned up as well.
 * Throwing on a refusal ends the test with the server's message instead of leaving it waiting for
 * an answer.
 */
const connect = async (user: { keyId: string; key: string }): Promise<Socket> => {
  const socket = openSocket(buildHostConnectUrl({ base: t.url, keyId: user.keyId, key: user.key, ts: String(Date.now()), version: '1.0.0' }));
  sockets.push(socket);
  const outcome = await connectOutcome(socket);
  if (!outcome.connected) throw new Error(`refused: ${outcome.message}`);
  return socket;
};
/**
 * The answer comes back under the event's own name. Listening starts before the emit, so a quick
 * reply cannot be missed.
 */
const ask = <T = Record<string, unknown>>(socket: Socket, event: string, payload: unknown): Promise<T> => {
  const answer = nextEvent<T>(socket, event);
  socket.emit(event, payload);
  return answer;
};
const stored = async (id: number) => await t.app.service.repos.users.findById(id);

interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
}
const mailsTo = async (address: string): Promise<MailboxEntry[]> => {
  const list = (await (await fetch(`${t.url}/dev/mailbox.json`)).json()) as MailboxEntry[];
  return list.filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
};

describe('detailsProblem', () => {
  // `detailsProblem` reads only the id of the owner, so a record cast from a bare id is enough.
  const owner = { id: 7 } as Parameters<typeof detailsProblem>[1];
  it.each([
    ['a valid address of nobody', { email: 'free@example.com', name: 'A' }, undefined, null],
    ['the user keeping its own address', { email: 'me@example.com', name: '' }, owner, null],
    ['an address of another user', { email: 'taken@example.com', name: 'A' }, { id: 8 } as typeof owner, ACCOUNT_REASONS.emailTaken],
    ['an address the pattern refuses', { email: 'me@example', name: 'A' }, undefined, ACCOUNT_REASONS.badEmail],
    ['a name of 100 characters', { email: 'me@example.com', name: 'n'.repeat(100) }, undefined, null],
    ['a name of 101 characters', { email: 'me@example.com', name: 'n'.repeat(101) }, undefined, ACCOUNT_REASONS.longName],
  ])('%s', async (_name, details, ownerOfEmail, expected) => {
    // The asking user is number 7: an address owned by 7 is its own and passes, one owned by 8 is
    // taken.
    expect(detailsProblem(details, ownerOfEmail, 7)).toBe(expected);
  });
});

describe('update_user_details', () => {
  it('changes only the asking user, trimming the name, and keeps the other user untouched', async () => {
    const me = await seedUser(t.app.service.repos, { email: 'me@example.com', name: 'Me' });
    const socket = await connect(me);
    expect(await ask(socket, 'update_user_details', { email: 'Me.New@example.com', name: '  New Name ', current_password: me.password })).toEqual({ status: 1 });
    expect(await stored(me.id)).toMatchObject({ email: 'Me.New@example.com', name: 'New Name' });
    // The address is stored with the letters the user typed, while the lookup ignores letter case.
    expect((await t.app.service.repos.users.findByEmail('me.new@EXAMPLE.com'))?.id).toBe(me.id);
    expect(await stored(other.id)).toMatchObject({ email: 'taken@example.com', name: 'Other' });
    // A name change sends the current address along: it is the user's own, so it is accepted.
    expect(await ask(socket, 'update_user_details', { name: '', email: 'me.new@example.com' })).toEqual({ status: 1 });
    // An empty name is a value to store, not a request to leave the old name alone.
    expect((await stored(me.id))?.name).toBe('');
  });

  // The first row gets past the password check only because secret123 is the password `seedUser`
  // gives by default. The rows with a malformed address or a long name send no password at all:
  // the form is checked first.
  it.each([
    ['an address of another user in another letter case', { email: 'TAKEN@example.com', name: 'X', current_password: 'secret123' }, ACCOUNT_REASONS.emailTaken],
    ['an address the pattern refuses', { email: 'not an address', name: 'X' }, ACCOUNT_REASONS.badEmail],
    ['a name too long', { email: 'refused@example.com', name: 'x'.repeat(101) }, ACCOUNT_REASONS.longName],
    ['a new address without the current password', { email: 'new@example.com', name: 'X' }, WRONG_CURRENT_PASSWORD],
    ['a new address with an empty current password', { email: 'new@example.com', name: 'X', current_password: '' }, WRONG_CURRENT_PASSWORD],
    ['a new address with a wrong current password', { email: 'new@example.com', name: 'X', current_password: 'secret124' }, WRONG_CURRENT_PASSWORD],
    // Whether an address is taken is told only to whoever knows the password.
    ['an address of another user with a wrong current password', { email: 'taken@example.com', name: 'X', current_password: 'wrong!' }, WRONG_CURRENT_PASSWORD],
  ])('refuses %s and changes nothing', async (_name, payload, reason) => {
    const me = await seedUser(t.app.service.repos, { name: 'Kept' });
    const socket = await connect(me);
    expect(await ask(socket, 'update_user_details', payload)).toEqual({ status: 0, msg_details: [reason] });
    expect(await stored(me.id)).toMatchObject({ email: me.email, name: 'Kept' });
    // A refusal returns before the handler reaches the notice, so the mailbox can be read at once,
    // without polling.
    expect(await mailsTo(me.email)).toEqual([]);
  });

  it('tells the old address of a new one: who, when, and what to do if it was not its owner', async () => {
    const me = await seedUser(t.app.service.repos, { email: 'moving@example.com', name: 'Mover' });
    const socket = await connect(me);
    const before = Date.now();
    expect(await ask(socket, 'update_user_details', { email: 'moved@example.com', name: 'Mover', current_password: me.password })).toEqual({ status: 1 });
    // The handler replies first and sends the notice afterwards, so the mail may not be there yet
    // when the reply arrives.
    await expect.poll(() => mailsTo('moving@example.com')).toHaveLength(1);
    const [notice] = await mailsTo('moving@example.com');
    expect(notice.subject).toBe(ADDRESS_CHANGED_SUBJECT);
    expect(notice.text).toContain('from moving@example.com to moved@example.com');
    const when = /on (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) UTC/.exec(notice.text)?.[1];
    // The mail gives whole seconds, so the lower bound is rounded down too: a change begun at 5.7
    // s may be reported as 5 s, which must count as not earlier. If the pattern finds no time, the
    // parse yields NaN and the comparison fails.
    expect(Date.parse(`${when?.replace(' ', 'T')}Z`)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(notice.text).toMatch(/network address \S+\)/);
    expect(notice.text).toContain('If you did not make this change');
    // Only the old address hears of it; a name change alone tells nobody.
    expect(await mailsTo('moved@example.com')).toEqual([]);
    // Only the letter case differs from the stored address, so no password is asked and no notice
    // is sent, yet the new spelling is stored.
    expect(await ask(socket, 'update_user_details', { email: 'MOVED@example.com', name: 'Renamed' })).toEqual({ status: 1 });
    expect(await stored(me.id)).toMatchObject({ email: 'MOVED@example.com', name: 'Renamed' });
    expect(await mailsTo('moving@example.com')).toHaveLength(1);
  });

  it.each([
    ['no payload', undefined],
    ['a text', 'me@example.com'],
    ['a number as address', { email: 5, name: 'x' }],
  ])('answers a malformed payload (%s) with a refusal', async (_name, payload) => {
    const socket = await connect(await seedUser(t.app.service.repos));
    // A payload the schema rejects is answered in another shape than a handler's refusal: `status`
    // is false rather than 0, and the text is in `msg` rather than `msg_details`.
    expect(await ask(socket, 'update_user_details', payload)).toMatchObject({ status: false, msg: expect.stringMatching(/^Invalid payload/) });
  });
});

describe('change_password', () => {
  // The first row sends the right current password, so its five characters are the only fault;
  // 123456 in the other rows is just long enough.
  it.each([
    ['a password shorter than 6 characters', { password: '12345', current_password: 'secret123' }, ACCOUNT_REASONS.shortPassword],
    ['no current password', { password: '123456' }, WRONG_CURRENT_PASSWORD],
    ['a wrong current password', { password: '123456', current_password: 'secret124' }, WRONG_CURRENT_PASSWORD],
  ])('refuses %s and changes nothing', async (_name, payload, reason) => {
    const me = await seedUser(t.app.service.repos);
    const socket = await connect(me);
    expect(await ask(socket, 'change_password', payload)).toEqual({ status: 0, msg_details: [reason] });
    // The secret must survive a refusal as well, or the user's devices would be locked out by a
    // failed attempt.
    expect(await stored(me.id)).toMatchObject({ socketSecret: me.socketSecret, passwordHash: me.user.passwordHash, passwordChangedMs: null });
  });

  it('sets the password, rotates the secret, closes the other sockets and refuses the old key', async () => {
    const me = await seedUser(t.app.service.repos, { password: 'oldpass1' });
    const asking = await connect(me);
    const second = await connect(me);
    // Attached before the request, because the server closes the other sockets right after it
    // replies.
    const secondGone = new Promise<string>((resolve) => second.once('disconnect', (reason) => resolve(reason)));
    let askingGone = false;
    asking.once('disconnect', () => {
      askingGone = true;
    });

    const before = Date.now();
    expect(await ask(asking, 'change_password', { password: '123456', current_password: 'oldpass1' })).toEqual({ status: 1 });
    // The reason socket.io gives a client when the server ended the connection, as opposed to a
    // network loss.
    expect(await secondGone).toBe('io server disconnect');
    const user = await stored(me.id);
    expect(user?.socketSecret).not.toBe(me.socketSecret);
    expect(user?.passwordChangedMs).toBeGreaterThanOrEqual(before);
    expect(await verifyPassword('123456', user?.passwordHash ?? null)).toBe(true);

    // Signed with the key from before the change; the stored secret has been replaced, so the
    // signature no longer matches.
    const again = openSocket(buildHostConnectUrl({ base: t.url, keyId: me.keyId, key: me.key, ts: String(Date.now()), version: '1.0.0' }));
    sockets.push(again);
    expect(await connectOutcome(again)).toMatchObject({ connected: false, message: 'Bad signature' });
    // The asking socket stays and keeps working.
    expect(await ask(asking, 'update_user_details', { email: me.email, name: 'Still here' })).toEqual({ status: 1 });
    // Read after a further round trip on the same socket, so a disconnect sent along with the
    // password change would have shown by now.
    expect(askingGone).toBe(false);
  });
});

describe('an account that signs in through a provider', () => {
  it('cannot set a password or change its address, and is told to use its provider; its name it can change', async () => {
    const fan = await t.app.service.repos.users.create({ email: 'fan@example.com', name: 'Fan', typeUser: 'facebook', providerId: 'fb-1', validated: true });
    // A provider account has no password to hand over, hence the empty one.
    const socket = await connect(seededUserOf(fan, ''));
    expect(await ask(socket, 'change_password', { password: '123456', current_password: '' })).toEqual({
      status: 0,
      msg_details: [providerPasswordText('Facebook')],
    });
    // The refusal comes before the current password is looked at, so what is sent as one makes no
    // difference.
    expect(await ask(socket, 'update_user_details', { email: 'fan2@example.com', name: 'Fan', current_password: 'x' })).toEqual({
      status: 0,
      msg_details: [providerAddressText('Facebook')],
    });
    expect(providerPasswordText('Facebook')).toContain('keep using Facebook to sign in');
    expect(await ask(socket, 'update_user_details', { email: 'fan@example.com', name: 'Big Fan' })).toEqual({ status: 1 });
    expect(await stored(fan.id)).toMatchObject({ email: 'fan@example.com', name: 'Big Fan', passwordHash: null });
  });
});

describe('current password checks', () => {
  it('are throttled with the sign-in counts of the account', async () => {
    // The throttle reads this variable as its clock, so time stands still until the test moves it.
    let now = 1_000_000;
    useSignInThrottle(
      t.app.service,
      createSignInThrottle({ account: { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 4000 }, address: { freeFailures: 100, firstDelayMs: 1000, maxDelayMs: 4000 }, now: () => now }),
    );
    const me = await seedUser(t.app.service.repos);
    const socket = await connect(me);
    const wrong = { password: '1234567', current_password: 'not it' };
    // The new password is a valid one, so each request gets as far as the current password and
    // uses up one of the two free failures.
    for (let i = 0; i < 2; i += 1) expect(await ask(socket, 'change_password', wrong)).toEqual({ status: 0, msg_details: [WRONG_CURRENT_PASSWORD] });
    // Even the right one waits its turn.
    expect(await ask(socket, 'change_password', { ...wrong, current_password: me.password })).toEqual({
      status: 0,
      msg_details: ['Too many attempts. Try again in 1 second.'],
    });
    // Exactly the first delay of 1000 ms, after which the next attempt is let through.
    now += 1000;
    expect(await ask(socket, 'change_password', { ...wrong, current_password: me.password })).toEqual({ status: 1 });
  });
});
