/*
 * Runs a test app and real socket clients to check which sockets hear of a conversation change and
 * what each message carries. Each test attaches a collector to the watching sockets first, makes
 * the change through another socket or the scheduler, then waits for one more reply on the
 * watching socket before reading what was collected. That order matters: a late collector misses
 * the message, and an early read may come before it. The last test compares the protocol's
 * ordering function with the order the service lists in. The tests share one app, so each seeds
 * hosts of its own.
 */
import { CONVERSATION_CHANGED_EVENT, listsBefore, type ConversationChange } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { utcText } from '../db/time';
import { callClients, collect } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { ask } from './testHosts';
import type { WireConversation } from './wire';

let t: TestApp;
/**
 * The app is passed as functions because it does not exist yet here: it is assigned in beforeAll,
 * and reading its url at this point would fail.
 */
const clients = callClients(
  () => t.url,
  () => t.app.config.guestSigningKey,
);
const session = callSession(() => t, clients);

beforeAll(async () => {
  // A participant who drops is out at once, so a call empties as soon as its sockets close.
  t = await startTestApp({ connectionGraceMs: 0 });
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  // The app closes before its data directory is removed, so nothing is deleted from under a
  // running service.
  await t.close();
  removeDataDir(t.dataDir);
});

const repos = () => t.app.service.repos;
/**
 * The input is spread last, so a test can replace the default guest list, while the type keeps it
 * from replacing the host.
 */
const conversationOf = async (host: SeededUser, input: Omit<Parameters<typeof seedConversation>[1], 'host'> = {}) =>
  await seedConversation(repos(), { host: host.user, guests: ['guest@example.com'], ...input });
// Replies on one socket come in order: once this one is back, every change sent to it before has arrived.
const settle = (socket: Socket) => ask(socket, 'dashboard');
/**
 * The returned array keeps filling as messages arrive, so call this before the change and read the
 * array only after a settle.
 */
const changesOn = (socket: Socket) => collect<ConversationChange>(socket, CONVERSATION_CHANGED_EVENT);
/**
 * Asks for the first page with room for 1000 rows, so a test's few conversations come back
 * together.
 */
const listOf = async (socket: Socket) =>
  (await ask<{ data: { Conversations: WireConversation[] } }>(socket, 'get_conversations', { page_num: 0, per_page: 1000 })).data.Conversations;

describe('who hears of a change', () => {
  it("reaches every socket of the conversation's host, and no other host's, no guest's", async () => {
    const ann = await seedUser(repos());
    const bob = await seedUser(repos());
    const c = await conversationOf(ann);
    const guest = await clients.guest(c.guests[0].code);
    // Two sockets for the same host stand for two open windows; the third belongs to a different
    // host.
    const [asker, otherWindow, stranger] = await Promise.all([clients.host(ann), clients.host(ann), clients.host(bob)]);
    const heard = { asker: changesOn(asker), otherWindow: changesOn(otherWindow), stranger: changesOn(stranger), guest: changesOn(guest) };

    await ask(asker, 'modify_title', { conversation_id: c.conversationId, title: 'Second take' });
    // Silence proves something only after a round trip, so the stranger and the guest are each
    // asked something too. The guest uses join_status for it instead of the host sockets'
    // dashboard.
    await Promise.all([settle(otherWindow), settle(stranger), ask(guest, 'join_status')]);

    const listed = (await listOf(otherWindow)).find((conversation) => conversation.id === c.conversationId);
    // The record in the message must equal the row get_conversations returns, so a device can put
    // it in its list without fetching again.
    const expected = { kind: 'renamed', conversation_id: c.conversationId, conversation: listed };
    expect(listed?.title).toBe('Second take');
    // An exact one-element array also fails on a duplicate, so the socket that asked hears its own
    // change once, like the other window.
    expect(heard.asker).toEqual([expected]);
    expect(heard.otherWindow).toEqual([expected]);
    expect(heard.stranger).toEqual([]);
    expect(heard.guest).toEqual([]);
  });

  it("a refused change of another host's conversation tells nobody anything", async () => {
    const ann = await seedUser(repos());
    const mallory = await seedUser(repos());
    const c = await conversationOf(ann);
    const [annSocket, attacker] = await Promise.all([clients.host(ann), clients.host(mallory)]);
    const heard = { ann: changesOn(annSocket), attacker: changesOn(attacker) };

    for (const [event, payload] of [
      ['modify_title', { conversation_id: c.conversationId, title: 'Mine now' }],
      ['archive_conversation', { conversation_id: c.conversationId, archive: true }],
      ['delete_conversation', { conversation_id: c.conversationId }],
      ['end_conversation', { conversation_id: c.conversationId }],
    ] as const) {
      expect(await ask<{ status: boolean }>(attacker, event, payload)).toMatchObject({ status: false });
    }
    // Only the owner needs settling: the other socket has already awaited a reply to each of its
    // four requests.
    await settle(annSocket);

    expect(heard).toEqual({ ann: [], attacker: [] });
    expect(await repos().conversations.findById(c.conversationId)).toMatchObject({ title: 'Test conversation', callStatus: 'scheduled', deletedAt: null });
  });
});

/**
 * One row of the table below. When act resolves to a number, that is the id of the conversation to
 * check; otherwise the seeded one is checked.
 */
interface ChangeCase {
  /** The conversation's status when the case starts. */
  status?: string;
  /** Makes the change from another socket (or the service's own clock) than the watching one. */
  act(host: SeededUser, c: SeededConversation): Promise<number | void>;
  /** What the watching socket must have heard about the conversation. */
  expected: (id: number) => Partial<ConversationChange> & { conversation?: Partial<WireConversation> };
}

/** A host socket in the conversation's call, then a session recorded and stopped: "finished". */
async function finishedCall(host: SeededUser, c: SeededConversation): Promise<{ hostSocket: Socket; guest: Socket }> {
  const { hostSocket, guest } = await session.readyCall(c, host);
  // The wait for "finished" is set up before recording starts, so a status sent right after the
  // stop cannot slip past it.
  const finished = session.statusWhere(hostSocket, (s) => s.data.status === 'finished');
  hostSocket.emit('recording_start');
  await session.statusWhere(hostSocket, (s) => s.data.status === 'recording');
  hostSocket.emit('stop_recording');
  await finished;
  return { hostSocket, guest };
}

const newGuest = 'first.guest@example.com';

describe('every kind of change goes out', () => {
  const cases: Array<[string, ChangeCase]> = [
    [
      'created',
      {
        async act(host) {
          const asker = await clients.host(host);
          await ask(asker, 'create_conversation', {
            invite_key: [newGuest],
            message: 'Hello',
            title: 'Fresh',
            scheduled_time: '2031-05-04 10:30',
            timezone: '+02:00',
            timezone_abbr: 'Europe/Paris',
          });
          // The seeded conversation starts in 2030 and this later one in 2031, and the first row
          // listed is taken to be the new one. Its id is returned because the check would
          // otherwise look at the seeded conversation.
          return (await repos().conversations.listByHost(host.user.id, { limit: 1, offset: 0 }))[0].id;
        },
        // The start comes back as sent, with only seconds added: 10:30 at +02:00 is expected as
        // 10:30:00, not shifted to 08:30:00.
        expected: (id) => ({
          kind: 'created',
          conversation_id: id,
          conversation: expect.objectContaining({ id, title: 'Fresh', call_status: 'scheduled', scheduled_start: '2031-05-04 10:30:00' }),
        }),
      },
    ],
    [
      'renamed',
      {
        // The void operator drops the reply, so act resolves to undefined and the test falls back
        // to the seeded conversation's id.
        act: async (host, c) => void (await ask(await clients.host(host), 'modify_title', { conversation_id: c.conversationId, title: null })),
        expected: (id) => ({ kind: 'renamed', conversation_id: id, conversation: expect.objectContaining({ title: null }) }),
      },
    ],
    [
      'archived',
      {
        status: 'finished',
        act: async (host, c) => void (await ask(await clients.host(host), 'archive_conversation', { conversation_id: c.conversationId, archive: true })),
        expected: (id) => ({ kind: 'archived', conversation_id: id, conversation: expect.objectContaining({ call_status: 'archived', archived: 1 }) }),
      },
    ],
    [
      'restored',
      {
        status: 'finished',
        // Sends two changes, archived and then restored; the case looks for the second, with the
        // status back at "finished" as before archiving.
        async act(host, c) {
          const asker = await clients.host(host);
          await ask(asker, 'archive_conversation', { conversation_id: c.conversationId, archive: true });
          await ask(asker, 'archive_conversation', { conversation_id: c.conversationId, archive: false });
        },
        expected: (id) => ({ kind: 'restored', conversation_id: id, conversation: expect.objectContaining({ call_status: 'finished', archived: 0 }) }),
      },
    ],
    [
      'deleted',
      {
        act: async (host, c) => void (await ask(await clients.host(host), 'delete_conversation', { conversation_id: c.conversationId })),
        expected: (id) => ({ kind: 'deleted', conversation_id: id }),
      },
    ],
    [
      'ended ("completed")',
      {
        status: 'finished',
        act: async (host, c) => void (await ask(await clients.host(host), 'end_conversation', { conversation_id: c.conversationId })),
        expected: (id) => ({ kind: 'status', conversation_id: id, conversation: expect.objectContaining({ call_status: 'completed' }) }),
      },
    ],
    [
      'in a call ("in_call")',
      {
        act: async (host, c) => void (await session.joinedHost(c, host)),
        expected: (id) => ({ kind: 'status', conversation_id: id, conversation: expect.objectContaining({ call_status: 'in_call' }) }),
      },
    ],
    [
      'the call left ("finished" after a session)',
      {
        async act(host, c) {
          const { hostSocket, guest } = await finishedCall(host, c);
          hostSocket.disconnect();
          guest.disconnect();
          // A disconnect has no reply to await, so the stored status is polled until the emptied
          // call has been dealt with. Settling straight away could come back too soon.
          await expect.poll(async () => (await repos().conversations.findById(c.conversationId))?.callStatus).toBe('finished');
        },
        expected: (id) => ({ kind: 'status', conversation_id: id, conversation: expect.objectContaining({ call_status: 'finished' }) }),
      },
    ],
    [
      'a session finished',
      {
        act: async (host, c) => void (await finishedCall(host, c)),
        // Both sockets are still connected, so the conversation stays "in_call" although its
        // recorded session is over.
        expected: (id) => ({
          kind: 'session_finished',
          conversation_id: id,
          conversation: expect.objectContaining({ call_status: 'in_call', Sessions: [expect.objectContaining({ id: expect.any(Number) })] }),
        }),
      },
    ],
    [
      'rescheduled while in the call ("resume_at")',
      {
        async act(host, c) {
          const { hostSocket } = await finishedCall(host, c);
          // Months count from 0 in Date.UTC, so this is 2 January 2032, 09:15 UTC. The expected
          // start is that same UTC time, not moved by the +01:00 sent along.
          const at = Date.UTC(2032, 0, 2, 9, 15);
          hostSocket.emit('set_resume_intent', { intent: 'resume_at', scheduled_time: at, timezone: '+01:00', timezone_abbr: 'Europe/Paris' });
          await session.statusWhere(hostSocket, (s) => s.data.status === 'resume_at');
        },
        expected: (id) => ({
          kind: 'rescheduled',
          conversation_id: id,
          conversation: expect.objectContaining({ scheduled_start: '2032-01-02 09:15:00', timezone_abbr: 'Europe/Paris' }),
        }),
      },
    ],
    [
      'its start came ("call_ready")',
      {
        async act(host) {
          // This start is one minute in the past, so a tick run by hand finds it due, unlike the
          // seeded conversation of 2030. Hence its own id is returned.
          const due = await conversationOf(host, { scheduledStart: utcText(new Date(Date.now() - 60_000)) });
          await t.app.scheduler.tick();
          return due.conversationId;
        },
        expected: (id) => ({ kind: 'status', conversation_id: id, conversation: expect.objectContaining({ call_status: 'call_ready' }) }),
      },
    ],
  ];

  it.each(cases)('%s', async (_name, { status, act, expected }) => {
    const host = await seedUser(repos());
    const c = await conversationOf(host, { callStatus: status, scheduledStart: '2030-01-01 10:00:00' });
    const watching = await clients.host(host);
    // Listening begins before act, on a socket that takes no part in the change.
    const heard = changesOn(watching);

    const id = (await act(host, c)) ?? c.conversationId;
    await settle(watching);

    // One match is enough, since a case can cause several changes on the way: finishing a call,
    // for example, first puts the conversation in a call.
    expect(heard).toEqual(expect.arrayContaining([expect.objectContaining(expected(id))]));
    // Only ever this host's conversations, and a removal carries no record.
    for (const change of heard) {
      // This lookup has to work after a deletion too, so it relies on a deleted conversation
      // keeping its row, marked by deletedAt.
      expect((await repos().conversations.findById(change.conversation_id))?.hostId).toBe(host.user.id);
      if (change.kind === 'deleted') expect(change).not.toHaveProperty('conversation');
    }
  });
});

describe('the list order a device merges into', () => {
  it('is the order "get_conversations" lists in', async () => {
    const host = await seedUser(repos());
    // Two starts appear twice and the rows are added out of order, so neither insertion order nor
    // the start alone settles the list.
    for (const start of ['2030-02-01 10:00:00', '2030-03-01 10:00:00', '2030-02-01 10:00:00', '2029-12-31 23:59:00', '2030-03-01 10:00:00']) {
      await conversationOf(host, { scheduledStart: start });
    }
    const listed = await listOf(await clients.host(host));
    for (let i = 1; i < listed.length; i += 1) {
      expect(listsBefore(listed[i - 1], listed[i])).toBe(true);
      // Checking the reverse as well demands a strict order: for two rows with the same start,
      // exactly one may come before the other.
      expect(listsBefore(listed[i], listed[i - 1])).toBe(false);
    }
  });
});
