/*
 * Runs Socket.IO clients against a started service to check who may connect and how events are
 * answered. One app, one host and three conversations are made in beforeAll and shared by the
 * tests, together with a few extra events added to both namespaces. A test builds a connect URL,
 * opens a socket through open$ and reads the outcome or the next answer, while the app's log lines
 * show what was kept from the client. Since the app is shared, a test that changes it has to put
 * it back.
 */
import { buildGuestConnectUrl, buildHostConnectUrl, GUEST_NAMESPACE, HOST_NAMESPACE, queryText, hostCredentials, guestCredentials } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { z } from 'zod';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { connectOutcome, nextEvent, openSocket, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { signingTs } from '../testing/signingTime';
import { defineEvent, EVENT_FAILED, EventRefusal } from './registry';
import { userRoom } from './rooms';
import { attachEvents } from './server';
import type { GuestIdentity, HostIdentity } from './types';

const VERSION = '1.0.0';
/**
 * A function, so the ten minutes count back from when a URL is built, not from when the module
 * loads.
 */
const STALE = () => String(Date.now() - 10 * 60 * 1000);

let t: TestApp;
let host: SeededUser;
let open: SeededConversation;
let completed: SeededConversation;
let deleted: SeededConversation;
let guestKey: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestApp();
  guestKey = t.app.config.guestSigningKey;
  host = await seedUser(t.app.service.repos);
  open = await seedConversation(t.app.service.repos, { host: host.user, guests: ['g1@example.com', 'g2@example.com'] });
  completed = await seedConversation(t.app.service.repos, { host: host.user, callStatus: 'completed' });
  deleted = await seedConversation(t.app.service.repos, { host: host.user, deleted: true });

  const { io, service } = t.app;
  // Events for these tests only: they show how the registry treats payloads and failures.
  attachEvents<HostIdentity>(io.of(HOST_NAMESPACE), service, io, [
    defineEvent({
      event: 'test_echo',
      schema: z.object({ n: z.number() }),
      handler: (ctx, payload, reply) => reply({ status: true, n: payload.n, user_id: ctx.who.user.id }),
    }),
  ]);
  // attachEvents binds on the namespace's "connection" event, so these entries reach only sockets
  // accepted afterwards; that is why they are added before any test connects.
  attachEvents<GuestIdentity>(io.of(GUEST_NAMESPACE), service, io, [
    defineEvent({
      event: 'test_guest',
      schema: z.object({ level: z.number().optional() }),
      // JSON leaves out undefined members, so a missing level is sent as null to be visible in the
      // answer.
      handler: (ctx, payload, reply) => reply({ status: true, level: payload.level ?? null, participant_id: ctx.who.participant.id }),
    }),
    defineEvent({
      event: 'test_throw',
      schema: z.object({}),
      handler: () => {
        // The text carries a file path, the kind of detail that belongs in the log and must not
        // show up in the answer.
        throw new Error('database disk image is malformed at /srv/zolva/data/zolva.sqlite');
      },
    }),
    defineEvent({
      event: 'test_refuse',
      schema: z.object({}),
      handler: () => {
        throw new EventRefusal('Not for you');
      },
    }),
  ]);
});
// splice(0) empties the list as it hands the sockets over, so the next test starts with none.
afterEach(() => sockets.splice(0).forEach((socket) => socket.disconnect()));
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/**
 * Tests open sockets through here rather than with openSocket, or afterEach would not disconnect
 * them.
 */
const open$ = (url: string): Socket => {
  const socket = openSocket(url);
  sockets.push(socket);
  return socket;
};
/**
 * Signs with the seeded host's credentials unless a part is overridden, so a refusal can be traced
 * to the one part a case changes.
 */
const hostUrl = (overrides: { keyId?: string; key?: string; ts?: string } = {}) =>
  buildHostConnectUrl({ base: t.url, keyId: overrides.keyId ?? host.keyId, key: overrides.key ?? host.key, ts: overrides.ts ?? signingTs(), version: VERSION });
const guestUrl = (code: string, ts = signingTs()) =>
  buildGuestConnectUrl({ base: t.url, code, guestSigningConstant: guestKey, ts, version: VERSION });
/**
 * Adds no signature and checks nothing: the pairs go out as given, which lets a case leave a field
 * out or send a malformed one.
 */
const rawUrl = (namespace: string, pairs: Array<[string, string]>) => `${t.url}${namespace}?${queryText(pairs)}`;

describe('connection refusals', () => {
  // Each URL is a function because the table is evaluated while tests are collected, before
  // beforeAll has set `t`, `host` and the conversations.
  it.each<[string, () => string, string | RegExp, string]>([
    ['a host key_id that names no user', () => hostUrl({ keyId: 'f'.repeat(32) }), 'Unknown user', 'unknown_user'],
    ['a host URL signed with another key', () => hostUrl({ key: 'a'.repeat(128) }), 'Bad signature', 'bad_signature'],
    ['a stale host ts', () => hostUrl({ ts: STALE() }), /^Stale ts: /, 'stale_ts'],
    ['a host ts that is not a number', () => rawUrl(HOST_NAMESPACE, [['key_id', host.keyId], ['ts', 'soon'], ['signature', 'ab']]), /^Missing or malformed ts/, 'bad_ts'],
    ['a host URL without key_id', () => rawUrl(HOST_NAMESPACE, hostCredentials({ keyId: host.keyId, key: host.key, ts: signingTs() }, 'connect').filter(([n]) => n !== 'key_id')), 'Missing key_id', 'missing_field'],
    ['a host URL without signature', () => rawUrl(HOST_NAMESPACE, [['key_id', host.keyId], ['ts', String(Date.now())]]), 'Missing signature', 'missing_field'],
    ['a guest URL without code', () => rawUrl(GUEST_NAMESPACE, [['ts', String(Date.now())], ['signature', 'ab']]), 'Missing code', 'missing_field'],
    ['a guest URL without ts', () => rawUrl(GUEST_NAMESPACE, [['code', open.guests[0].code], ['signature', 'ab']]), 'Missing ts', 'missing_field'],
    ['an unknown guest code', () => guestUrl('NOSUCHCODE234'), 'Unknown invite code', 'unknown_code'],
    ['an unknown code holding "&" and "=" (the query is decoded, not split)', () => guestUrl('AB&code=CD'), 'Unknown invite code', 'unknown_code'],
    ['a code of a completed conversation', () => guestUrl(completed.guests[0].code), /^Conversation completed/, 'conversation_completed'],
    ['a code of a deleted conversation', () => guestUrl(deleted.guests[0].code), /^Conversation deleted/, 'conversation_deleted'],
    ['a stale guest ts', () => guestUrl(open.guests[0].code, STALE()), /^Stale ts: /, 'stale_ts'],
    [
      'a guest code swapped after signing',
      () => {
        // The signature covers the first guest's code, then the second guest's code is put in its
        // place. Both codes exist, so the refusal has to come from the signature and not from an
        // unknown code.
        const signed = guestCredentials({ code: open.guests[0].code, guestSigningConstant: guestKey, ts: signingTs() }, 'connect');
        return rawUrl(GUEST_NAMESPACE, signed.map(([name, value]) => [name, name === 'code' ? open.guests[1].code : value]));
      },
      'Bad signature',
      'bad_signature',
    ],
    ['the main namespace', () => t.url, 'Connect to /interviewer or /interviewee', 'wrong_namespace'],
  ])('refuses %s', async (_name, url, message, reason) => {
    const outcome = await connectOutcome(open$(url()));
    expect(outcome).toMatchObject({ connected: false, data: { reason }, active: false });
    // A string here matches as a substring and a pattern as a regular expression. The condition
    // only narrows the type: a connected outcome has already failed the expectation above.
    if (!outcome.connected) expect(outcome.message).toMatch(message);
  });
});

describe('a failing connection check', () => {
  it('refuses the connection with service_error and keeps the service up', async () => {
    // The host check reads findByKeyId from this object anew for each connection, so swapping the
    // method affects the next handshake without a restart.
    const users = t.app.service.repos.users;
    const original = users.findByKeyId;
    users.findByKeyId = () => {
      throw new Error('database is locked');
    };
    try {
      expect(await connectOutcome(open$(hostUrl()))).toMatchObject({ connected: false, data: { reason: 'service_error' }, active: false });
    } finally {
      // Restored even when the expectation fails, because later tests connect through the same
      // repository.
      users.findByKeyId = original;
    }
    expect(t.log.lines.some((line) => line.startsWith('socket: checking a host connection failed: Error: database is locked'))).toBe(true);
    // A second handshake is accepted, so the failure cost one connection and not the namespace.
    expect(await connectOutcome(open$(hostUrl()))).toEqual({ connected: true });
  });
});

describe('accepted connections', () => {
  it('accepts a host URL signed with the key of the socket secret and puts it in the user room', async () => {
    const socket = open$(hostUrl());
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    const inRoom = await t.app.io.of(HOST_NAMESPACE).in(userRoom(host.id)).fetchSockets();
    // Looks for this socket among those in the room instead of comparing the whole list, as
    // sockets of earlier tests belong to the same user and may still be leaving.
    expect(inRoom.map((s) => s.id)).toContain(socket.id);
  });

  it('accepts a guest URL signed over its code', async () => {
    const socket = open$(guestUrl(open.guests[1].code));
    expect(await connectOutcome(socket)).toEqual({ connected: true });
    socket.emit('test_guest', { level: 7 });
    expect(await nextEvent(socket, 'test_guest')).toEqual({ status: true, level: 7, participant_id: open.guests[1].participantId });
  });
});

describe('event payloads', () => {
  // Each list holds the arguments of emit, so [[1, 2]] sends one array as the payload and [] sends
  // no payload. The latter is checked as {} and fails because `n` is required.
  it.each<[string, unknown[]]>([
    ['a text payload', ['hello']],
    ['a list payload', [[1, 2]]],
    ['a member of the wrong type', [{ n: 'one' }]],
    ['no payload at all', []],
  ])('answers %s with {status: false, msg} and stays connected', async (_name, args) => {
    const socket = open$(hostUrl());
    await connectOutcome(socket);
    socket.emit('test_echo', ...args);
    const reply = await nextEvent<{ status: boolean; msg: string }>(socket, 'test_echo');
    expect(reply.status).toBe(false);
    expect(reply.msg).toMatch(/^Invalid payload: /);
    // Answers come back on the event that was asked with, so the refusal is read before the next
    // request goes out; otherwise the two could be confused.
    socket.emit('test_echo', { n: 3 });
    expect(await nextEvent(socket, 'test_echo')).toEqual({ status: true, n: 3, user_id: host.id });
    expect(socket.connected).toBe(true);
  });

  // Both cases become {} before the schema check and pass, since `level` is optional; test_echo
  // refuses the same input.
  it.each<[string, unknown[]]>([
    ['no payload', []],
    ['a null payload', [null]],
  ])('reads %s as an empty record', async (_name, args) => {
    const socket = open$(guestUrl(open.guests[0].code));
    await connectOutcome(socket);
    socket.emit('test_guest', ...args);
    expect(await nextEvent(socket, 'test_guest')).toMatchObject({ status: true, level: null });
  });

  it('answers a failing handler with a fixed text (the detail only in the log) and a refusal with its own, and stays connected', async () => {
    const socket = open$(guestUrl(open.guests[0].code));
    await connectOutcome(socket);
    socket.emit('test_throw');
    expect(await nextEvent(socket, 'test_throw')).toEqual({ status: false, msg: EVENT_FAILED });
    // The log names the namespace and event and keeps the original message, which the fixed answer
    // leaves out.
    expect(t.log.lines.some((line) => line.startsWith('socket: /interviewee "test_throw" failed: Error: database disk image is malformed'))).toBe(true);
    socket.emit('test_refuse');
    expect(await nextEvent(socket, 'test_refuse')).toEqual({ status: false, msg: 'Not for you' });
    // The same socket still gets an answer after two handlers have thrown.
    socket.emit('test_guest', {});
    expect(await nextEvent(socket, 'test_guest')).toMatchObject({ status: true });
  });
});
