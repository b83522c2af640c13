/*
 * Runs the whole service with a mail transport that collects messages instead of sending them, and
 * checks what reaches it when a host creates a conversation or resends an invitation over the
 * socket. Both ways go through the same expectations, so each helper returns just the conversation
 * id. The app and the list of sent mails are shared by the tests, and the list is emptied after
 * each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TransportMessage } from '../mail/mailer';
import { seedConversation, seedUser } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { ask, hostSockets } from './testHosts';

let t: TestApp;
const sent: TransportMessage[] = [];
/**
 * Takes the address through a function because the app is only started in beforeAll, after this
 * line has run.
 */
const hosts = hostSockets(() => t.url);

beforeAll(async () => {
  t = await startTestApp({ mailTransport: { sendMail: async (message) => void sent.push(message) } });
});
afterEach(async () => {
  hosts.closeAll();
  // Emptied in place, as the transport keeps pushing to this same array; leftovers would break the
  // count of one mail in the next test.
  sent.splice(0);
});
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/** The calendar file of a sent mail, unfolded into its lines. */
const calendarLines = (message: TransportMessage): string[] => (message.attachments?.[0]?.content ?? '').replace(/\r\n /g, '').split('\r\n');

type Host = Awaited<ReturnType<typeof seedUser>>;
type Socket = Awaited<ReturnType<typeof hosts.connect>>;

/** Creates a conversation with one guest over the socket; its id. */
async function created(socket: Socket, host: Host): Promise<number> {
  // The scheduled time is taken as UTC: 08:05 stays 8:05 AM UTC in the mail despite the +01:00
  // offset, and the zone name turns it into 9:05 AM CET.
  const reply = await ask(socket, 'create_conversation', {
    invite_key: ['guest.one@example.com'],
    message: 'See you, then',
    title: '',
    scheduled_time: '2030-03-05 08:05',
    timezone: '+01:00',
    timezone_abbr: 'Europe/Paris',
  });
  expect(reply.status).toBe(true);
  // The host was seeded for this test alone, so the single listed row is the conversation just
  // created.
  return (await t.app.service.repos.conversations.listByHost(host.user.id, { limit: 1, offset: 0 }))[0].id;
}

/** Has the invitation of a stored conversation sent again; its id. */
async function resent(socket: Socket, host: Host): Promise<number> {
  // Seeding writes straight to the repositories and sends no mail, so the one mail counted later
  // comes from the resend.
  const seeded = await seedConversation(t.app.service.repos, { host: host.user, guests: ['guest.one@example.com'], scheduledStart: '2030-03-05 08:05:00', timezoneAbbr: 'Europe/Paris' });
  expect((await ask(socket, 'resend_invite', { participant_id: seeded.guests[0].participantId })).status).toBe(true);
  return seeded.conversationId;
}

describe('the invitations as the mail server gets them', () => {
  it.each([
    ['at creation', 'create', created],
    ['when resent', 'resend', resent],
  ])('%s: From the service, Reply-To the host, the time in UTC too and the calendar entry of the conversation', async (_name, tag, invite) => {
    // The tag keeps the two hosts' addresses apart, as both rows run against the same app.
    const host = await seedUser(t.app.service.repos, { email: `host.${tag}@example.com`, name: 'Ann Host' });
    const conversationId = await invite(await hosts.connect(host), host);
    expect(sent).toHaveLength(1);
    const [mail] = sent;
    expect(mail.from).toBe(t.app.config.mailFrom);
    expect(mail.to).toBe('guest.one@example.com');
    expect(mail.replyTo).toEqual({ name: 'Ann Host', address: `host.${tag}@example.com` });
    expect(mail.text).toContain('When: March 5, 2030 @ 9:05 AM CET (March 5, 2030 @ 8:05 AM UTC)');
    expect(calendarLines(mail)).toEqual(
      expect.arrayContaining([`UID:conversation-${conversationId}@${new URL(t.app.config.publicUrl).host}`, 'DTSTART:20300305T080500Z', 'DURATION:PT1H']),
    );
  });
});
