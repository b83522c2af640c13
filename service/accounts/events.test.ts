import { buildHostConnectUrl } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from './password';
import { seedUser, type SeededUser } from '../testing/seed';
import { connectOutcome, nextEvent, openSocket, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { detailsProblem } from './events';
import { ACCOUNT_REASONS } from './rules';

let t: TestApp;
let other: SeededUser;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestApp();
  other = await seedUser(t.app.service.repos, { email: 'taken@example.com', name: 'Other' });
});
afterEach(() => sockets.splice(0).forEach((socket) => socket.disconnect()));
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const connect = async (user: { keyId: string; key: string }): Promise<Socket> => {
  const socket = openSocket(buildHostConnectUrl({ base: t.url, keyId: user.keyId, key: user.key, ts: String(Date.now()), version: '1.0.0' }));
  sockets.push(socket);
  const outcome = await connectOutcome(socket);
  if (!outcome.connected) throw new Error(`refused: ${outcome.message}`);
  return socket;
};
const ask = <T = Record<string, unknown>>(socket: Socket, event: string, payload: unknown): Promise<T> => {
  const answer = nextEvent<T>(socket, event);
  socket.emit(event, payload);
  return answer;
};
const stored = (id: number) => t.app.service.repos.users.findById(id);

describe('detailsProblem', () => {
  const owner = { id: 7 } as Parameters<typeof detailsProblem>[1];
  it.each([
    ['a valid address of nobody', { email: 'free@example.com', name: 'A' }, undefined, null],
    ['the user keeping its own address', { email: 'me@example.com', name: '' }, owner, null],
    ['an address of another user', { email: 'taken@example.com', name: 'A' }, { id: 8 } as typeof owner, ACCOUNT_REASONS.emailTaken],
    ['an address the pattern refuses', { email: 'me@example', name: 'A' }, undefined, ACCOUNT_REASONS.badEmail],
    ['a name of 100 characters', { email: 'me@example.com', name: 'n'.repeat(100) }, undefined, null],
    ['a name of 101 characters', { email: 'me@example.com', name: 'n'.repeat(101) }, undefined, ACCOUNT_REASONS.longName],
  ])('%s', (_name, details, ownerOfEmail, expected) => {
    expect(detailsProblem(details, ownerOfEmail, 7)).toBe(expected);
  });
});

describe('update_user_details', () => {
  it('changes only the asking user, trimming the name, and keeps the other user untouched', async () => {
    const me = await seedUser(t.app.service.repos, { email: 'me@example.com', name: 'Me' });
    const socket = await connect(me);
    expect(await ask(socket, 'update_user_details', { email: 'Me.New@example.com', name: '  New Name ' })).toEqual({ status: 1 });
    expect(stored(me.id)).toMatchObject({ email: 'Me.New@example.com', name: 'New Name' });
    expect(t.app.service.repos.users.findByEmail('me.new@EXAMPLE.com')?.id).toBe(me.id);
    expect(stored(other.id)).toMatchObject({ email: 'taken@example.com', name: 'Other' });
    // A name change sends the current address along: it is the user's own, so it is accepted.
    expect(await ask(socket, 'update_user_details', { name: '', email: 'me.new@example.com' })).toEqual({ status: 1 });
    expect(stored(me.id)?.name).toBe('');
  });

  it.each([
    ['an address of another user in another letter case', { email: 'TAKEN@example.com', name: 'X' }, ACCOUNT_REASONS.emailTaken],
    ['an address the pattern refuses', { email: 'not an address', name: 'X' }, ACCOUNT_REASONS.badEmail],
    ['a name too long', { email: 'refused@example.com', name: 'x'.repeat(101) }, ACCOUNT_REASONS.longName],
  ])('refuses %s and changes nothing', async (_name, payload, reason) => {
    const me = await seedUser(t.app.service.repos, { name: 'Kept' });
    const socket = await connect(me);
    expect(await ask(socket, 'update_user_details', payload)).toEqual({ status: 0, msg_details: [reason] });
    expect(stored(me.id)).toMatchObject({ email: me.email, name: 'Kept' });
  });

  it.each([
    ['no payload', undefined],
    ['a text', 'me@example.com'],
    ['a number as address', { email: 5, name: 'x' }],
  ])('answers a malformed payload (%s) with a refusal', async (_name, payload) => {
    const socket = await connect(await seedUser(t.app.service.repos));
    expect(await ask(socket, 'update_user_details', payload)).toMatchObject({ status: false, msg: expect.stringMatching(/^Invalid payload/) });
  });
});

describe('change_password', () => {
  it('refuses a password shorter than 6 characters', async () => {
    const me = await seedUser(t.app.service.repos);
    const socket = await connect(me);
    expect(await ask(socket, 'change_password', { password: '12345' })).toEqual({
      status: 0,
      msg_details: [ACCOUNT_REASONS.shortPassword],
    });
    expect(stored(me.id)?.socketSecret).toBe(me.socketSecret);
  });

  it('sets the password, rotates the secret, closes the other sockets and refuses the old key', async () => {
    const me = await seedUser(t.app.service.repos, { password: 'oldpass1' });
    const asking = await connect(me);
    const second = await connect(me);
    const secondGone = new Promise<string>((resolve) => second.once('disconnect', (reason) => resolve(reason)));
    let askingGone = false;
    asking.once('disconnect', () => {
      askingGone = true;
    });

    expect(await ask(asking, 'change_password', { password: '123456' })).toEqual({ status: 1 });
    expect(await secondGone).toBe('io server disconnect');
    const user = stored(me.id);
    expect(user?.socketSecret).not.toBe(me.socketSecret);
    expect(await verifyPassword('123456', user?.passwordHash ?? null)).toBe(true);

    const again = openSocket(buildHostConnectUrl({ base: t.url, keyId: me.keyId, key: me.key, ts: String(Date.now()), version: '1.0.0' }));
    sockets.push(again);
    expect(await connectOutcome(again)).toMatchObject({ connected: false, message: 'Bad signature' });
    // The asking socket stays and keeps working.
    expect(await ask(asking, 'update_user_details', { email: me.email, name: 'Still here' })).toEqual({ status: 1 });
    expect(askingGone).toBe(false);
  });
});
