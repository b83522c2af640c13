/*
 * Drives the host's socket events end to end against one running test app, then checks both the
 * reply and what was stored or mailed. The app and its database are shared by all tests here, so
 * tests seed their own hosts and conversations and look only at those, by host, id or address.
 * Data is seeded through the repositories, requests go out over a real socket client, and results
 * are read back through the repositories, the list event or HTTP. Sockets live for one test, the
 * app for the whole run.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../db/repositories';
import { utcText } from '../db/time';
import { seedConversation, seedSession, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { ask, hostSockets, type EventReply } from './testHosts';
import type { WireConversation } from './wire';

/**
 * Assigned in beforeAll, so nothing may read it while the describe blocks are being collected.
 */
let t: TestApp;
/**
 * Takes a function rather than the address itself, because the app has no address until beforeAll
 * has run.
 */
const hosts = hostSockets(() => t.url);

beforeAll(async () => {
  t = await startTestApp();
});
// Closes the sockets a test opened, so no connection carries over into the next test or is still
// open when the app shuts down.
afterEach(() => hosts.closeAll());
// The app is closed before its data directory is removed, so the files are not deleted under a
// running service.
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/**
 * A function for the same reason as the address above: the repositories exist only once the app
 * has started.
 */
const repos = () => t.app.service.repos;
const newHost = (name = 'Ann Host') => seedUser(repos(), { name });
/**
 * The host is passed on its own and left out of the input type, so a caller cannot override it by
 * accident through the spread.
 */
const conversationOf = async (host: SeededUser, input: Omit<Parameters<typeof seedConversation>[1], 'host'> = {}) =>
  await seedConversation(repos(), { host: host.user, ...input });
/**
 * Finds deleted conversations too, which the deletion test relies on to see deletedAt.
 */
const stored = async (id: number): Promise<ConversationRecord | undefined> => await repos().conversations.findById(id);
/**
 * Counts rows with plain SQL and no filter on deletion, so a refused creation that left any row
 * behind would show up.
 */
const conversationsOfUser = async (userId: number): Promise<number> =>
  (await t.app.db.get('SELECT COUNT(*) AS n FROM conversations WHERE host_id = ?', [userId]) as { n: number }).n;
/**
 * By default asks for the largest page the event accepts, so a test sees all of its host's
 * conversations in one reply. It reads data directly, so a refused request fails the test here.
 */
const list = async (socket: Socket, payload: unknown = { page_num: 0, per_page: 1000 }) =>
  (await ask<{ status: boolean; data: { Conversations: WireConversation[] } }>(socket, 'get_conversations', payload)).data.Conversations;

describe('get_conversations', () => {
  it("lists only the host's own conversations that are not deleted, newest first, host entry first", async () => {
    const ann = await newHost();
    const bob = await newHost();
    const older = await conversationOf(ann, { guests: ['g1@example.com', 'g2@example.com'], scheduledStart: '2030-01-01 10:00:00', title: 'Pilot' });
    const newer = await conversationOf(ann, { scheduledStart: '2030-06-01 10:00:00', timezoneAbbr: 'Europe/Paris', timezone: '+02:00' });
    // Shares its start time with the conversation before it, so the expected order also fixes the
    // tie: the one created later comes first.
    const sameTimeLater = await conversationOf(ann, { scheduledStart: '2030-06-01 10:00:00' });
    // This deleted conversation and Bob's below have the latest start times, so either would head
    // the list if it were let through.
    await conversationOf(ann, { deleted: true, scheduledStart: '2031-01-01 10:00:00' });
    await conversationOf(bob, { scheduledStart: '2032-01-01 10:00:00' });

    const conversations = await list(await hosts.connect(ann));

    expect(conversations.map((c) => c.id)).toEqual([sameTimeLater.conversationId, newer.conversationId, older.conversationId]);
    // Compares the whole entry, which pins the form the apps receive: archived is the number 0 and
    // not false, is_host is 1 or 0, and the guests follow the host in the order they were invited.
    expect(conversations[2]).toEqual({
      id: older.conversationId,
      title: 'Pilot',
      call_status: 'scheduled',
      scheduled_start: '2030-01-01 10:00:00',
      timezone: '+00:00',
      timezone_abbr: 'Etc/UTC',
      message: '',
      archived: 0,
      total_length_secs: 0,
      recording_mode: 'raw',
      Participants: [
        { id: older.hostParticipantId, invite_value: ann.email, invite_code: older.hostCode, is_host: 1 },
        { id: older.guests[0].participantId, invite_value: 'g1@example.com', invite_code: older.guests[0].code, is_host: 0 },
        { id: older.guests[1].participantId, invite_value: 'g2@example.com', invite_code: older.guests[1].code, is_host: 0 },
      ],
      Sessions: [],
    });
    expect(conversations[1]).toMatchObject({ timezone_abbr: 'Europe/Paris', timezone: '+02:00' });
  });

  it('lists recording sessions with the guests who recorded in them', async () => {
    const ann = await newHost();
    const recorded = await conversationOf(ann, { guests: ['g1@example.com', 'g2@example.com'] });
    // Both the host and the second guest recorded here, yet the expected SessionParticipants hold
    // only the guest: the host is left out, and so is the first guest, who did not record.
    const first = await seedSession(t.app.db, {
      conversationId: recorded.conversationId,
      startTime: '2030-01-01 10:05:00',
      participantIds: [recorded.hostParticipantId, recorded.guests[1].participantId],
    });
    // A session with no start time and nobody in it must still be listed, with null and an empty
    // list.
    const second = await seedSession(t.app.db, { conversationId: recorded.conversationId, startTime: null, participantIds: [] });

    const [conversation] = await list(await hosts.connect(ann));

    expect(conversation.Sessions).toEqual([
      { id: first, start_time: '2030-01-01 10:05:00', SessionParticipants: [{ id: recorded.guests[1].participantId, invite_value: 'g2@example.com' }] },
      { id: second, start_time: null, SessionParticipants: [] },
    ]);
  });

  it('answers 1000 conversations in one reply, and pages through them', async () => {
    const busy = await newHost();
    const start = Date.UTC(2030, 0, 1);
    // One transaction holds all the seeding, and the awaits in the loop keep the inserts in order
    // of i.
    await t.app.db.transaction(async () => {
      for (let i = 0; i < 1000; i += 1) {
        // Each start is one minute after the last: i = 0 gives 10:00-free midnight, 00:00:00, and
        // i = 999 gives 16:39:00 on the same day, so no two are equal and the newest-first order
        // has no ties.
        const conversation = await conversationOf(busy, { guests: ['a@example.com', 'b@example.com'], scheduledStart: utcText(new Date(start + i * 60_000)) });
        // Holds for i = 0, 100, ... 900, which makes the 10 conversations with a session that are
        // expected below.
        if (i % 100 === 0) await seedSession(t.app.db, { conversationId: conversation.conversationId, startTime: '2030-01-01 00:00:00', participantIds: [conversation.guests[0].participantId] });
      }
    });
    const socket = await hosts.connect(busy);

    const all = await list(socket);
    expect(all).toHaveLength(1000);
    // Three participants are the host and two guests. Checking this on every entry shows that the
    // participants were matched to the right conversations in bulk.
    expect(all.every((c) => c.Participants.length === 3 && c.Participants[0].is_host === 1)).toBe(true);
    expect(all.filter((c) => c.Sessions.length === 1)).toHaveLength(10);
    const starts = all.map((c) => c.scheduled_start);
    // The times are texts of fixed width with the largest unit first, so a plain text sort is also
    // a sort by time.
    expect(starts).toEqual([...starts].sort().reverse());

    // Pages count from 0, so page 1 of 300 skips 300 entries and must equal entries 300 to 599 of
    // the full list.
    const second = await list(socket, { page_num: 1, per_page: 300 });
    expect(second.map((c) => c.id)).toEqual(all.slice(300, 600).map((c) => c.id));
  });

  // Values out of range are refused, not clamped, and a number sent as text is not converted.
  it.each<[string, unknown]>([
    ['per_page above 1000', { page_num: 0, per_page: 1001 }],
    ['a negative page', { page_num: -1, per_page: 10 }],
    ['a page given as text', { page_num: '0', per_page: 10 }],
  ])('refuses %s', async (_name, payload) => {
    const reply = await ask(await hosts.connect(await newHost()), 'get_conversations', payload);
    expect(reply).toMatchObject({ status: false, msg: expect.stringMatching(/^Invalid payload: /) });
  });
});

describe('dashboard', () => {
  it("counts the host's conversations by status, without deleted ones or anyone else's", async () => {
    const ann = await newHost();
    // Seven conversations, but the named counts in the reply add up to 6: call_ready has no count
    // of its own and shows only in the total.
    for (const callStatus of ['scheduled', 'scheduled', 'completed', 'archived', 'in_call', 'finished', 'call_ready']) await conversationOf(ann, { callStatus });
    await conversationOf(ann, { deleted: true });
    await conversationOf(await newHost(), { callStatus: 'completed' });

    const reply = await ask(await hosts.connect(ann), 'dashboard');

    expect(reply).toEqual({ status: true, data: { total: 7, scheduled: 2, completed: 1, archived: 1, in_call: 1, finished: 1 } });
  });
});

describe('register_device', () => {
  // The uuid stays the same while the token varies, so a second registration stands for the same
  // device with a new push token.
  const device = (token: string) => ({
    platform: 'android',
    uuid: 'device-1',
    app_version: '1.0.0',
    device_details: JSON.stringify({ uuid: 'device-1', platform: 'android', free_space: 1, manufacturer: 'x', model: 'y' }),
    token,
  });

  it('stores the device once per uuid and updates its push token', async () => {
    const ann = await newHost();
    const socket = await hosts.connect(ann);
    expect(await ask(socket, 'register_device', { device: device('token-1') })).toEqual({ status: true });
    expect(await ask(socket, 'register_device', { device: device('token-2') })).toEqual({ status: true });
    const devices = await repos().devices.listByUser(ann.id);
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ uuid: 'device-1', platform: 'android', appVersion: '1.0.0', pushToken: 'token-2' });
    // The details are kept as the JSON text the device sent, so they are parsed before a field is
    // checked.
    expect(JSON.parse(devices[0].details ?? '{}')).toMatchObject({ model: 'y' });
  });
});

describe('create_conversation', () => {
  // A valid request; a test overrides single fields. Its default guest address is used by no
  // successful creation here, so any mail to it would come from a request that should have been
  // refused.
  const request = (change: Record<string, unknown> = {}) => ({
    invite_key: ['never-mailed@example.com'],
    message: 'See you there',
    title: '',
    scheduled_time: '2030-03-05 08:05',
    timezone: '+01:00',
    timezone_abbr: 'Europe/Paris',
    ...change,
  });

  // The changes are functions because the host, and with it the address one row needs, is created
  // only inside the test. That row puts a valid guest before the host's own address, so it also
  // shows that the first guest is not mailed before the rest of the list is checked.
  it.each<[string, (hostEmail: string) => Record<string, unknown>, string | RegExp]>([
    ['no guest', () => ({ invite_key: [] }), 'Invite at least one guest'],
    ['five guests', () => ({ invite_key: ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com', 'e@example.com'] }), 'Invite at most 4 guests'],
    ['the same guest in another letter case', () => ({ invite_key: ['ann@example.com', 'Ann@Example.COM'] }), /invited more than once/],
    ["the host's own address", (hostEmail) => ({ invite_key: ['never-mailed@example.com', hostEmail.toUpperCase()] }), /^You are the host/],
    ['a bad address', () => ({ invite_key: ['guest@example'] }), 'Invalid e-mail address: guest@example'],
    ['a bad time', () => ({ scheduled_time: '05/03/2030 08:05' }), /^The scheduled time must be/],
    ['a bad zone', () => ({ timezone_abbr: 'Nowhere/Land' }), 'Unknown time zone: Nowhere/Land'],
    ['invite_key that is not a list', () => ({ invite_key: 'a@example.com' }), /^Invalid payload: invite_key/],
    ['an unknown recording mode', () => ({ recording_mode: 'studio' }), 'The recording mode must be one of: raw, processed'],
    ['a recording mode that is not a text', () => ({ recording_mode: 1 }), /^Invalid payload: recording_mode/],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const host = await newHost();
    const reply = await ask(await hosts.connect(host), 'create_conversation', request(change(host.email)));
    expect(reply.status).toBe(false);
    expect(reply.msg).toMatch(msg);
    // The host is new for each row, so any conversation counted here would come from the refused
    // request.
    expect(await conversationsOfUser(host.id)).toBe(0);
    expect((await repos().mails.listNewestFirst()).filter((mail) => mail.to === 'never-mailed@example.com')).toHaveLength(0);
  });

  it('creates the conversation with the host entry first and mails each guest its code and links', async () => {
    const ann = await newHost('Ann Host');
    const guests = ['guest1@example.com', 'Guest2@Example.com'];
    const reply = await ask(await hosts.connect(ann), 'create_conversation', request({ invite_key: guests }));
    expect(reply).toEqual({ status: true, msg: 'Invitation sent' });

    const [conversation] = await repos().conversations.listByHost(ann.id, { limit: 10, offset: 0 });
    expect(conversation).toMatchObject({
      callStatus: 'scheduled',
      scheduledStart: '2030-03-05 08:05:00',
      timezone: '+01:00',
      timezoneAbbr: 'Europe/Paris',
      message: 'See you there',
      archived: false,
      recordingMode: 'raw',
    });
    expect(conversation.downloadKey).toMatch(/^[0-9a-f]{32}$/);
    const participants = await repos().participants.listByConversation(conversation.id);
    // The second guest's address is stored as typed, with its capitals, although duplicates are
    // found without regard to case.
    expect(participants.map((p) => [p.inviteValue, p.isHost])).toEqual([[ann.email, true], [guests[0], false], [guests[1], false]]);
    // The host entry has an invite code too, and the three codes must all differ.
    expect(new Set(participants.map((p) => p.inviteCode)).size).toBe(3);

    const mailbox = (await (await fetch(`${t.url}/dev/mailbox.json`)).json()) as Array<{ to: string; subject: string; text: string; links: string[] }>;
    for (const guest of participants.slice(1)) {
      const mails = mailbox.filter((mail) => mail.to === guest.inviteValue);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toBe('Ann Host invited you to a ZOLVA conversation');
      expect(mails[0].text).toContain('See you there');
      // The request gives 08:05 UTC, and Paris is one hour ahead in early March, so the guest
      // reads 9:05 AM CET.
      expect(mails[0].text).toContain('March 5, 2030 @ 9:05 AM CET');
      expect(mails[0].text).toContain(guest.inviteCode);
      // Both links carry the guest's own code: one opens the web page, the other the app. Exact
      // equality also rules out a link with another guest's code.
      expect(mails[0].links).toEqual([`${t.url}/conversation/${guest.inviteCode}`, `zolva://conversation/${guest.inviteCode}`]);
    }
    // The host gets a participant entry and a code, but no invitation.
    expect(mailbox.some((mail) => mail.to === ann.email)).toBe(false);
  });
});

// One host serves this whole block, so her list grows from test to test. That is why the tests
// pick their conversation out of the list by id instead of by position.
describe("changing one's own conversation", () => {
  let ann: SeededUser;
  let socket: Socket;
  let seeded: SeededConversation;
  beforeAll(async () => {
    ann = await newHost();
  });
  // Called inside each test, since tests need different starting statuses and the previous test's
  // socket has been closed by then.
  const setUp = async (callStatus = 'finished') => {
    seeded = await conversationOf(ann, { callStatus, guests: ['resend@example.com'] });
    socket = await hosts.connect(ann);
  };

  // The title is stored without trimming, and null clears it.
  it.each<[string, string | null]>([
    ['a title', 'Episode 12'],
    ['null', null],
    ['blanks, as typed', '   '],
  ])('modify_title stores %s', async (_name, title) => {
    await setUp();
    expect(await ask(socket, 'modify_title', { conversation_id: seeded.conversationId, title })).toEqual({ status: true });
    expect((await stored(seeded.conversationId))?.title).toBe(title);
  });

  // A seeded conversation starts as raw, so the first row shows a real change and the second that
  // setting the same mode again is accepted.
  it.each<[string, string]>([
    ['processed', 'processed'],
    ['raw', 'raw'],
  ])('set_recording_mode stores %s', async (_name, mode) => {
    await setUp();
    expect(await ask(socket, 'set_recording_mode', { conversation_id: seeded.conversationId, recording_mode: mode })).toEqual({ status: true });
    expect((await stored(seeded.conversationId))?.recordingMode).toBe(mode);
    // Reads the mode through the list as well, because that is where the apps see it.
    const [listed] = (await list(socket)).filter((c) => c.id === seeded.conversationId);
    expect(listed).toMatchObject({ recording_mode: mode });
  });

  it('set_recording_mode refuses an unknown mode and keeps the stored one', async () => {
    await setUp();
    // "loud" is a short text and so passes the payload's shape check; the refusal comes from the
    // recording mode rule, with its own message and no "Invalid payload" in front.
    const reply = await ask(socket, 'set_recording_mode', { conversation_id: seeded.conversationId, recording_mode: 'loud' });
    expect(reply).toEqual({ status: false, msg: 'The recording mode must be one of: raw, processed' });
    expect((await stored(seeded.conversationId))?.recordingMode).toBe('raw');
  });

  it('archive_conversation archives, keeps the first status-before when archived twice, and restores it', async () => {
    await setUp('finished');
    const id = seeded.conversationId;
    expect(await ask(socket, 'archive_conversation', { conversation_id: id, archive: true })).toEqual({ status: true });
    expect(await stored(id)).toMatchObject({ callStatus: 'archived', archived: true, statusBeforeArchive: 'finished' });
    // The second archiving must not record "archived" as the status before, or the restore below
    // would bring the conversation back as archived instead of finished.
    expect(await ask(socket, 'archive_conversation', { conversation_id: id, archive: true })).toEqual({ status: true });
    expect(await stored(id)).toMatchObject({ callStatus: 'archived', archived: true, statusBeforeArchive: 'finished' });
    expect(await ask(socket, 'archive_conversation', { conversation_id: id, archive: false })).toEqual({ status: true });
    // Restoring also clears the remembered status, so a later archiving starts afresh.
    expect(await stored(id)).toMatchObject({ callStatus: 'finished', archived: false, statusBeforeArchive: null });
    const [listed] = (await list(socket)).filter((c) => c.id === id);
    expect(listed).toMatchObject({ call_status: 'finished', archived: 0 });
  });

  it('end_conversation completes it', async () => {
    await setUp('resume_asap');
    expect(await ask(socket, 'end_conversation', { conversation_id: seeded.conversationId })).toEqual({ status: true });
    expect((await stored(seeded.conversationId))?.callStatus).toBe('completed');
  });

  it('delete_conversation hides it from the list and its invite codes stop working', async () => {
    await setUp('scheduled');
    const code = seeded.guests[0].code;
    const token = t.app.config.shareToken;
    // Shows that the code works before the deletion, so that the false answer afterwards can be
    // put down to the deletion.
    expect((await postJson(`${t.url}/api/is_interview_code_valid`, { code, token })).body.status).toBe(true);

    expect(await ask(socket, 'delete_conversation', { conversation_id: seeded.conversationId })).toEqual({ status: true });

    // The row stays in the database and is only marked, so it can still be found by id here.
    expect((await stored(seeded.conversationId))?.deletedAt).not.toBeNull();
    expect((await list(socket)).map((c) => c.id)).not.toContain(seeded.conversationId);
    expect((await postJson(`${t.url}/api/is_interview_code_valid`, { code, token })).body.status).toBe(false);
    // Once deleted, a conversation is answered to its own host as if it did not exist.
    expect(await ask(socket, 'end_conversation', { conversation_id: seeded.conversationId })).toEqual({ status: false, msg: 'Conversation not found' });
  });

  it("resend_invite mails the guest's invitation again, and refuses the host's own entry", async () => {
    await setUp('scheduled');
    // The mailbox is shared by the whole run, so the test compares its size before and after
    // instead of expecting a fixed number.
    const before = (await repos().mails.listNewestFirst()).length;
    expect(await ask(socket, 'resend_invite', { participant_id: seeded.guests[0].participantId })).toEqual({ status: true });
    const [mail] = await repos().mails.listNewestFirst(1);
    expect((await repos().mails.listNewestFirst()).length).toBe(before + 1);
    expect(mail.to).toBe('resend@example.com');
    // The second mail carries the code the guest already has, so the first invitation keeps its
    // value.
    expect(mail.links).toContain(`zolva://conversation/${seeded.guests[0].code}`);
    expect(await ask(socket, 'resend_invite', { participant_id: seeded.hostParticipantId })).toEqual({
      status: false,
      msg: 'Only a guest can be sent an invitation',
    });
  });
});

describe('authorisation', () => {
  let owner: SeededUser;
  let intruder: Socket;
  let target: SeededConversation;
  beforeAll(async () => {
    owner = await newHost();
  });

  // The answers are the same as for an id that does not exist. The payloads are otherwise valid,
  // so the refusal can come only from the ownership check.
  it.each<[string, (c: SeededConversation) => unknown, string]>([
    ['modify_title', (c) => ({ conversation_id: c.conversationId, title: 'Taken over' }), 'Conversation not found'],
    ['set_recording_mode', (c) => ({ conversation_id: c.conversationId, recording_mode: 'processed' }), 'Conversation not found'],
    ['archive_conversation', (c) => ({ conversation_id: c.conversationId, archive: true }), 'Conversation not found'],
    ['delete_conversation', (c) => ({ conversation_id: c.conversationId }), 'Conversation not found'],
    ['end_conversation', (c) => ({ conversation_id: c.conversationId }), 'Conversation not found'],
    ['resend_invite', (c) => ({ participant_id: c.guests[0].participantId }), 'Participant not found'],
  ])("%s naming another host's conversation is refused and changes nothing", async (event, payload, msg) => {
    target = await conversationOf(owner, { callStatus: 'finished' });
    intruder = await hosts.connect(await newHost());
    // The full record is kept and compared afterwards, so a change to any stored field would fail
    // the test, not just one to the field the event sets.
    const before = await stored(target.conversationId);
    const mailsBefore = (await repos().mails.listNewestFirst()).length;

    expect(await ask(intruder, event, payload(target))).toEqual({ status: false, msg });

    expect(await stored(target.conversationId)).toEqual(before);
    expect((await repos().mails.listNewestFirst()).length).toBe(mailsBefore);
  });

  it("lists and counts nothing of another host's conversations", async () => {
    // Makes sure that there is something of another host's that could leak into the empty results
    // below.
    await conversationOf(owner);
    intruder = await hosts.connect(await newHost());
    expect(await list(intruder)).toEqual([]);
    expect(await ask(intruder, 'dashboard')).toEqual({ status: true, data: { total: 0, scheduled: 0, completed: 0, archived: 0, in_call: 0, finished: 0 } });
  });

  // The first three rows name a conversation seeded as deleted. The last ignores it and uses a
  // large positive id that passes the shape check but belongs to no conversation.
  it.each<[string, (c: SeededConversation) => unknown, string]>([
    ['modify_title', (c) => ({ conversation_id: c.conversationId, title: 'x' }), 'Conversation not found'],
    ['archive_conversation', (c) => ({ conversation_id: c.conversationId, archive: false }), 'Conversation not found'],
    ['resend_invite', (c) => ({ participant_id: c.guests[0].participantId }), 'Participant not found'],
    ['end_conversation', () => ({ conversation_id: 987654321 }), 'Conversation not found'],
  ])('%s naming a deleted or missing conversation of the host itself is refused', async (event, payload, msg) => {
    const gone = await conversationOf(owner, { deleted: true });
    const socket = await hosts.connect(owner);
    expect(await ask(socket, event, payload(gone))).toEqual({ status: false, msg });
  });
});

describe('malformed payloads', () => {
  // The second entry of a row is the list of arguments to send: an empty list sends no payload at
  // all, and [[1]] sends one payload that is an array. The ids need not exist, because the shape
  // is checked before the handler looks anything up.
  it.each<[string, unknown[]]>([
    ['create_conversation', ['not a record']],
    ['create_conversation', [{ invite_key: [1, 2] }]],
    ['modify_title', [{ conversation_id: 'one', title: 'x' }]],
    ['modify_title', [{ conversation_id: 1, title: 'x'.repeat(201) }]],
    ['set_recording_mode', [{ conversation_id: 1 }]],
    ['set_recording_mode', [{ conversation_id: 1, recording_mode: ['raw'] }]],
    ['archive_conversation', [{ conversation_id: 1, archive: 'yes' }]],
    ['delete_conversation', [[1]]],
    ['end_conversation', []],
    ['resend_invite', [{ participant_id: -3 }]],
    ['register_device', [{ device: { uuid: '' } }]],
  ])('%s with %j is refused clearly and the socket stays usable', async (event, args) => {
    const host = await newHost();
    const socket = await hosts.connect(host);
    const reply = await ask(socket, event, ...args);
    expect(reply.status).toBe(false);
    expect(reply.msg).toMatch(/^Invalid payload: /);
    expect(socket.connected).toBe(true);
    // A valid event on the same socket must still be answered, which shows that the refusal did
    // not end the connection's event handling.
    expect((await ask<EventReply>(socket, 'dashboard')).status).toBe(true);
  });
});
