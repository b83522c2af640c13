/*
 * Drives a started app with real socket clients to check how a device's input check gets from a
 * guest to the host's sockets in the same call, and when it is refused. One app and two seeded
 * hosts serve the whole run, while each case seeds its own conversation and its sockets are closed
 * afterwards. An event that must not come can't be awaited, so those cases collect arrivals in an
 * array, make a round trip on the listening socket, and only then expect the array to be empty.
 */
import { INPUT_CHECK_DATA_EVENT, SHARE_INPUT_CHECK_EVENT, type InputCheckToHost } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask, type EventReply } from '../conversations/testHosts';
import { callClients, collect, eventMatching } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { INPUT_CHECK_TOO_OFTEN, NOT_IN_CALL } from './callEvents';

let t: TestApp;
let host: SeededUser;
let otherHost: SeededUser;
/**
 * Both values are passed as functions because `t` is assigned only in `beforeAll`; reading `t.url`
 * while this line runs would throw.
 */
const clients = callClients(
  () => t.url,
  () => t.app.config.guestSigningKey,
);
const session = callSession(() => t, clients);

beforeAll(async () => {
  t = await startTestApp();
  host = await seedUser(t.app.service.repos);
  otherHost = await seedUser(t.app.service.repos);
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const seed = async (user = host, guests = ['g1@example.com', 'g2@example.com']): Promise<SeededConversation> => await seedConversation(t.app.service.repos, { host: user.user, guests });
/**
 * The refusal table spreads this report and spoils one member at a time, so a refusal can be put
 * down to that member.
 */
const report = { level: 23, warnings: ['clipping'], sample_rate: 48_000, muted: false };

/** Everything the socket has been sent so far has arrived once a round trip of its own is back. */
const settled = (socket: Socket) => ask(socket, 'join_status');

describe('a device\'s input check', () => {
  it('reaches the host\'s devices in the call only, with whose check it is', async () => {
    const c = await seed();
    const hostSocket = await session.joinedHost(c, host);
    const secondHostDevice = await session.joinedHost(c, host);
    const guest = await clients.guest(c.guests[0].code);
    const otherGuest = await clients.guest(c.guests[1].code);
    const seenByGuests = [collect(guest, INPUT_CHECK_DATA_EVENT), collect(otherGuest, INPUT_CHECK_DATA_EVENT)];

    // Both waits are set up before the guest emits, so neither device's event can arrive unheard.
    const atHost = [eventMatching<InputCheckToHost>(hostSocket, INPUT_CHECK_DATA_EVENT), eventMatching<InputCheckToHost>(secondHostDevice, INPUT_CHECK_DATA_EVENT)];
    // The extra member must not come through: `toEqual` below accepts the report's own members
    // plus `participant_id`, which the guest doesn't send.
    guest.emit(SHARE_INPUT_CHECK_EVENT, { ...report, unknown_member: 'dropped' });
    for (const received of await Promise.all(atHost)) expect(received).toEqual({ participant_id: c.guests[0].participantId, ...report });

    // The sending guest is checked as well as the other one, so an echo to the sender would fail
    // here too.
    await Promise.all([settled(guest), settled(otherGuest)]);
    expect(seenByGuests).toEqual([[], []]);
  });

  it('is refused from a socket that is not in the call, and reaches nobody', async () => {
    const c = await seed();
    const hostSocket = await session.joinedHost(c, host);
    const atHost = collect(hostSocket, INPUT_CHECK_DATA_EVENT);
    // Signed in but never joined this call, and the host of another call.
    const outsider = await clients.host(otherHost);
    const elsewhere = await session.joinedHost(await seed(otherHost, ['g3@example.com']), otherHost);

    expect(await ask<EventReply>(outsider, SHARE_INPUT_CHECK_EVENT, report)).toEqual({ status: false, msg: NOT_IN_CALL });
    // This socket is in a call, just not this one. Its own round trip comes first, so the server
    // has received the report before the host's socket is asked; in the other order `atHost` could
    // be read too early.
    elsewhere.emit(SHARE_INPUT_CHECK_EVENT, report);
    await settled(elsewhere);
    await settled(hostSocket);
    expect(atHost).toEqual([]);
  });

  // 0 and 51 are the nearest whole numbers outside 1 to 50. The last row wraps a valid report in a
  // list, so it is the outer shape alone that gets it refused.
  it.each([
    ['a level below the meter', { ...report, level: 0 }],
    ['a level above the meter', { ...report, level: 51 }],
    ['a level that is not whole', { ...report, level: 2.5 }],
    ['an unknown warning', { ...report, warnings: ['loud'] }],
    ['a warning twice', { ...report, warnings: ['silent', 'silent'] }],
    ['warnings that are not a list', { ...report, warnings: 'silent' }],
    ['a rate of nothing', { ...report, sample_rate: 0 }],
    ['a rate no browser runs at', { ...report, sample_rate: 10_000_000 }],
    ['a rate as text', { ...report, sample_rate: '48000' }],
    ['no mute flag', { level: 3, warnings: [], sample_rate: null }],
    ['no payload', undefined],
    ['a list', [report]],
  ])('refuses %s with a clear message and passes nothing on', async (_name, payload) => {
    const c = await seed();
    const hostSocket = await session.joinedHost(c, host);
    const atHost = collect(hostSocket, INPUT_CHECK_DATA_EVENT);
    const guest = await clients.guest(c.guests[0].code);
    const reply = await ask<EventReply>(guest, SHARE_INPUT_CHECK_EVENT, payload);
    expect(reply.status).toBe(false);
    // Only the prefix is fixed, as one pattern has to hold for every row.
    expect(reply.msg).toMatch(/^Invalid payload: /);
    await settled(hostSocket);
    expect(atHost).toEqual([]);
  });

  it('passes on a few reports a second at most and refuses the rest', async () => {
    const c = await seed();
    const hostSocket = await session.joinedHost(c, host);
    const atHost = collect(hostSocket, INPUT_CHECK_DATA_EVENT);
    const guest = await clients.guest(c.guests[0].code);
    const refused = eventMatching<EventReply>(guest, SHARE_INPUT_CHECK_EVENT);
    // The burst goes out without waiting for replies, so all twelve fall close together in time.
    for (let index = 0; index < 12; index += 1) guest.emit(SHARE_INPUT_CHECK_EVENT, report);
    expect(await refused).toEqual({ status: false, msg: INPUT_CHECK_TOO_OFTEN });
    await settled(guest);
    await settled(hostSocket);
    expect(atHost.length).toBeGreaterThan(0);
    // A range rather than an exact count: at least one of the twelve must pass and at most four
    // may.
    expect(atHost.length).toBeLessThanOrEqual(4);
  });
});
