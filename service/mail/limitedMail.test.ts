/*
 * Runs the mail limits through a whole test service, by socket for invitations and by HTTP for
 * sign-up, password reset and sign-in. Each test starts its own app with one or two tight limits,
 * uses them up, and then checks the reply, the stored mails and conversations, and the log. The
 * app reads its mail clock from a variable of this module, so a test moves hours ahead by adding
 * to it. After each test the sockets and the app are closed and the data directory is removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ask, hostSockets, type EventReply } from '../conversations/testHosts';
import { seedConversation, seedUser } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { LINK_SENT_REPLY } from '../accounts/passwordReset';
import { NOT_VALIDATED } from '../accounts/signIn';
import { ACCOUNT_CREATED, ACCOUNT_NOT_CREATED } from '../accounts/signUp';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Small limits, each test its own service and clock; limits a test does not look at stay out of its way.
const LOOSE = {
  MAIL_HOST_INVITES_PER_DAY: '100',
  MAIL_CLIENT_INVITES_PER_DAY: '100',
  MAIL_RECIPIENT_PER_HOUR: '100',
  MAIL_RECIPIENT_PER_DAY: '100',
  MAIL_CLIENT_SIGNUPS_PER_DAY: '100',
  MAIL_CLIENT_RESETS_PER_HOUR: '100',
};

/**
 * Both variables are shared by the helpers below and replaced by serviceWith, so a test has to
 * call that before it uses app(), hosts or the mail helpers.
 */
let t: TestApp | undefined;
let time = Date.parse('2030-01-01T10:00:00Z');
/**
 * Takes a function rather than the address itself, because no app is running yet when this line is
 * evaluated and each test starts a new one.
 */
const hosts = hostSockets(() => (t as TestApp).url);

async function serviceWith(env: Record<string, string>): Promise<TestApp> {
  time = Date.parse('2030-01-01T10:00:00Z');
  // The test's own values are spread last and so override the loose ones. The clock is a closure
  // over the variable, so a later addition to it is seen by the running service.
  t = await startTestApp({ env: { ...LOOSE, ...env }, mailClock: () => time });
  return t;
}
afterEach(async () => {
  hosts.closeAll();
  if (t) {
    await t.close();
    removeDataDir(t.dataDir);
    // Cleared so that, if the next test fails before its app has started, this hook does not close
    // the old app a second time.
    t = undefined;
  }
});

const app = (): TestApp => t as TestApp;
const mailsTo = async (address: string) => (await app().app.service.repos.mails.listNewestFirst()).filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
const mailCount = async () => (await app().app.service.repos.mails.listNewestFirst()).length;
const conversationsOf = async (userId: number) => (await app().app.service.repos.conversations.listByHost(userId, { limit: 100, offset: 0 })).length;
const refusals = () => app().log.lines.filter((line) => line.startsWith('mail: refused'));
/**
 * The share token is spread in after the body, so every request carries the valid one and the
 * limits, not the token, decide the reply.
 */
const api = (path: string, body: Record<string, unknown>) => postJson(`${app().url}/api/${path}`, { ...body, token: app().app.config.shareToken });

/**
 * The guests are the part that varies, since each of them is charged as one invitation. The log
 * test relies on the words "private note" in the message, so the two have to change together.
 */
const schedule = (guests: string[]) => ({
  invite_key: guests,
  message: 'A private note for the guests',
  title: '',
  scheduled_time: '2030-03-05 08:05',
  timezone: '+01:00',
  timezone_abbr: 'Europe/Paris',
});

describe('invitations at creation', () => {
  it("refuses past the host's limit before anything is created or mailed, and takes them again a day later", async () => {
    // With a limit of 3, two invitations go out at 10:00. At 15:00 a request for two finds room
    // for one and is refused whole, with 24 - 5 = 19 hours to wait; a request for one then takes
    // the last place.
    await serviceWith({ MAIL_HOST_INVITES_PER_DAY: '3' });
    const ann = await seedUser(app().app.service.repos, { name: 'Ann' });
    const socket = await hosts.connect(ann);

    expect(await ask(socket, 'create_conversation', schedule(['g1@example.com', 'g2@example.com']))).toEqual({ status: true, msg: 'Invitation sent' });
    time += 5 * HOUR;
    const before = await mailCount();
    expect(await ask(socket, 'create_conversation', schedule(['g3@example.com', 'g4@example.com']))).toEqual({
      status: false,
      msg: 'Only 1 more invitation can be sent today. Invite fewer guests, or try again in 19 hours.',
    });
    expect(await ask(socket, 'create_conversation', schedule(['g3@example.com']))).toMatchObject({ status: true });
    expect(await ask(socket, 'create_conversation', schedule(['g4@example.com']))).toEqual({
      status: false,
      msg: 'You have sent too many invitations today. Try again in 19 hours.',
    });
    expect(await conversationsOf(ann.id)).toBe(2);
    // The count was taken after the first two mails, so the one mail added since is the one to g3.
    // A request refused halfway would have left more.
    expect(await mailCount()).toBe(before + 1);
    expect(await mailsTo('g4@example.com')).toHaveLength(0);

    // Exactly 24 hours after the first request its two invitations leave the window. Only g3's
    // still counts, which leaves room for two.
    time += 19 * HOUR;
    expect(await ask(socket, 'create_conversation', schedule(['g4@example.com', 'g5@example.com']))).toMatchObject({ status: true });
    expect(await conversationsOf(ann.id)).toBe(3);
  });

  it('refuses a conversation with a guest over its limit, whoever invited it and in any letter case, and mails none of its guests', async () => {
    await serviceWith({ MAIL_RECIPIENT_PER_HOUR: '2' });
    const ann = await seedUser(app().app.service.repos);
    const bob = await seedUser(app().app.service.repos);
    const annSocket = await hosts.connect(ann);
    const bobSocket = await hosts.connect(bob);
    await ask(annSocket, 'create_conversation', schedule(['popular@example.com']));
    await ask(bobSocket, 'create_conversation', schedule(['Popular@Example.com']));

    // The guest over the limit comes last in the list, so this also shows that all guests are
    // checked before the first is mailed. The reply gives the address in lower case, the form it
    // is counted under.
    const reply = await ask<EventReply>(bobSocket, 'create_conversation', schedule(['fresh@example.com', 'POPULAR@example.com']));
    expect(reply).toEqual({
      status: false,
      msg: 'Too many invitations have been sent to popular@example.com in the last hour. Try again in an hour.',
    });
    // The one conversation is Bob's earlier, accepted one; the refused request added none.
    expect(await conversationsOf(bob.id)).toBe(1);
    expect(await mailsTo('fresh@example.com')).toHaveLength(0);
    expect(await mailsTo('popular@example.com')).toHaveLength(2);

    // Other guests are not held back, and the refused request counted for nobody.
    expect(await ask(bobSocket, 'create_conversation', schedule(['fresh@example.com']))).toMatchObject({ status: true });
    // Both earlier invitations are now exactly an hour old and no longer count, so the address has
    // its full two again.
    time += HOUR;
    expect(await ask(annSocket, 'create_conversation', schedule(['popular@example.com']))).toMatchObject({ status: true });
  });

  it('refuses past the limit of the client address, whichever host asks', async () => {
    await serviceWith({ MAIL_CLIENT_INVITES_PER_DAY: '2' });
    const ann = await seedUser(app().app.service.repos);
    const bob = await seedUser(app().app.service.repos);
    // Ann's two guests use up the limit for the address both sockets come from. Bob has sent
    // nothing himself and is still refused, with the full 24 hours to wait because the clock has
    // not moved.
    await ask(await hosts.connect(ann), 'create_conversation', schedule(['g1@example.com', 'g2@example.com']));
    expect(await ask(await hosts.connect(bob), 'create_conversation', schedule(['g3@example.com']))).toEqual({
      status: false,
      msg: 'Your network has sent too many invitations today. Try again in 24 hours.',
    });
    expect(await conversationsOf(bob.id)).toBe(0);
  });

  it('logs every refusal with who asked, never the mail it would have been', async () => {
    // Each limit of one causes one refusal: Ann's second request meets her own daily limit
    // although g2 is new, while Bob's first meets the hourly limit of g1, whom Ann has already
    // invited. Ann connects anew in between, so the count belongs to the user and not to the
    // socket.
    await serviceWith({ MAIL_HOST_INVITES_PER_DAY: '1', MAIL_RECIPIENT_PER_HOUR: '1' });
    const ann = await seedUser(app().app.service.repos);
    const bob = await seedUser(app().app.service.repos);
    await ask(await hosts.connect(ann), 'create_conversation', schedule(['g1@example.com']));
    await ask(await hosts.connect(ann), 'create_conversation', schedule(['g2@example.com']));
    await ask(await hosts.connect(bob), 'create_conversation', schedule(['g1@example.com']));

    const lines = refusals();
    expect(lines).toHaveLength(2);
    // The guest's address is named only where the recipient's limit was the one exceeded, as in
    // the next line.
    expect(lines[0]).toMatch(new RegExp(`^mail: refused 1 invitation of user ${ann.id} from \\S+: over the limit of invitations per host \\(1 a day\\)$`));
    expect(lines[1]).toMatch(new RegExp(`^mail: refused 1 invitation of user ${bob.id} from \\S+ to g1@example.com: over the limit of invitations per recipient \\(1 an hour\\)$`));
    expect(lines.join('\n')).not.toContain('private note');
  });
});

describe('resend_invite', () => {
  // The number in each row equals its limit: that many resends are accepted, and the one after
  // them must be refused with the text given.
  it.each<[string, Record<string, string>, number, string]>([
    ["past the host's limit", { MAIL_HOST_INVITES_PER_DAY: '2' }, 2, 'You have sent too many invitations today. Try again in 24 hours.'],
    ["past the guest's limit", { MAIL_RECIPIENT_PER_HOUR: '2' }, 2, 'Too many invitations have been sent to resend@example.com in the last hour. Try again in an hour.'],
    ['past the limit of the client address', { MAIL_CLIENT_INVITES_PER_DAY: '1' }, 1, 'Your network has sent too many invitations today. Try again in 24 hours.'],
  ])('refuses %s with its text and mails nothing', async (_name, env, accepted, msg) => {
    await serviceWith(env);
    const host = await seedUser(app().app.service.repos);
    // Seeding neither mails the guest nor counts against a limit; otherwise the accepted resends
    // and the mail count at the end would not match.
    const seeded = await seedConversation(app().app.service.repos, { host: host.user, guests: ['resend@example.com'] });
    const socket = await hosts.connect(host);
    const resend = () => ask(socket, 'resend_invite', { participant_id: seeded.guests[0].participantId });
    for (let i = 0; i < accepted; i += 1) expect(await resend()).toEqual({ status: true });
    expect(await resend()).toEqual({ status: false, msg });
    expect(await mailsTo('resend@example.com')).toHaveLength(accepted);
  });
});

describe('sign-up', () => {
  const signUp = (email: string) => api('create_user', { email, password: 'secret1', name: 'New', marketing_opt_out: true, ts: 1, type_user: 'email', type_user_id: null });

  it('refuses past the limit of the client address with HTTP 429 and creates nothing; refused forms do not count', async () => {
    await serviceWith({ MAIL_CLIENT_SIGNUPS_PER_DAY: '2' });
    expect((await signUp('not-an-address')).body).toMatchObject({ status: 0 });
    expect((await signUp('one@example.com')).body).toEqual({ status: 1, msg: ACCOUNT_CREATED });
    expect((await signUp('ONE@example.com')).body).toMatchObject({ status: 0 });
    expect((await signUp('two@example.com')).body).toEqual({ status: 1, msg: ACCOUNT_CREATED });

    time += 3 * HOUR;
    const text = 'Too many accounts have been created from your network today. Try again in 21 hours.';
    // The status in the body stays 0 as for other failed forms, and the wait is given in the
    // details: 24 - 3 = 21 hours.
    expect(await signUp('three@example.com')).toEqual({ status: 429, body: { status: 0, msg: ACCOUNT_NOT_CREATED, msg_details: [text] } });
    expect(await app().app.service.repos.users.findByEmail('three@example.com')).toBeUndefined();
    expect(await mailsTo('three@example.com')).toHaveLength(0);
    expect(refusals()).toEqual([expect.stringMatching(/^mail: refused a sign-up from \S+: over the limit of sign-ups per client address \(2 a day\)$/)]);
  });
});

describe('password reset', () => {
  const reset = (email: string) => api('request_pass_change', { email, ts: 1 });

  it('refuses a client address past its limit with HTTP 429, for known and unknown addresses alike', async () => {
    // Requests for unknown addresses use up the limit too: one unknown and one known fill it.
    // Twenty minutes later 40 of the 60 minutes remain, and both addresses get the identical
    // refusal, so it does not tell which of them has an account.
    await serviceWith({ MAIL_CLIENT_RESETS_PER_HOUR: '2' });
    await seedUser(app().app.service.repos, { email: 'known@example.com' });
    expect(await reset('unknown@example.com')).toEqual({ status: 200, body: LINK_SENT_REPLY });
    expect(await reset('known@example.com')).toEqual({ status: 200, body: LINK_SENT_REPLY });
    time += 20 * MINUTE;
    const refused = { status: 429, body: { status: 0, msg: 'Too many password reset requests from your network. Try again in 40 minutes.' } };
    expect(await reset('known@example.com')).toEqual(refused);
    expect(await reset('unknown@example.com')).toEqual(refused);
    // Only the first request for the known address was mailed; the refused one added nothing.
    expect(await mailsTo('known@example.com')).toHaveLength(1);

    time += 40 * MINUTE;
    expect(await reset('known@example.com')).toEqual({ status: 200, body: LINK_SENT_REPLY });
    expect(await mailsTo('known@example.com')).toHaveLength(2);
  });

  it('answers as ever for an address past its limit but mails it no more, while invitations to it are counted apart', async () => {
    await serviceWith({ MAIL_RECIPIENT_PER_HOUR: '2' });
    const user = await seedUser(app().app.service.repos, { email: 'Many@example.com' });
    const host = await seedUser(app().app.service.repos);
    const socket = await hosts.connect(host);
    // These two fill the hourly limit for invitations to this address. The two reset mails that
    // still go out below show that account mails have a counter of their own.
    await ask(socket, 'create_conversation', schedule(['many@example.com']));
    await ask(socket, 'create_conversation', schedule(['many@example.com']));

    // The requests are awaited one after another, so it is certain that the third is the one over
    // the limit. Its reply must equal the others, including the one for an address without an
    // account.
    const replies = [await reset('many@example.com'), await reset('MANY@example.com'), await reset('many@example.com'), await reset('nobody@example.com')];
    expect(replies).toEqual(Array(4).fill({ status: 200, body: LINK_SENT_REPLY }));
    // The address has also received two invitations, so the mails are narrowed by subject before
    // they are counted.
    expect((await mailsTo('many@example.com')).filter((mail) => /password/i.test(mail.subject))).toHaveLength(2);
    expect(app().log.lines).toContain(`mail: refused a password reset link for user ${user.id}: over the limit of account mails per recipient (2 an hour)`);
  });
});

describe('validation link at sign-in', () => {
  it('is not mailed again to an address past its limit; the reply stays the same', async () => {
    await serviceWith({ MAIL_RECIPIENT_PER_HOUR: '2' });
    const user = await seedUser(app().app.service.repos, { email: 'late@example.com', password: 'secret123', validated: false });
    // Two reset links use up the hour's two account mails. The validation link that signing in
    // would send is charged to the same counter and is held back, while the reply still says that
    // the account is not validated.
    await api('request_pass_change', { email: 'late@example.com', ts: 1 });
    await api('request_pass_change', { email: 'late@example.com', ts: 1 });
    expect((await api('login', { email: 'late@example.com', password: 'secret123', type_user: 'email' })).body).toEqual({ status: 0, msg: NOT_VALIDATED });
    expect((await mailsTo('late@example.com')).filter((mail) => /valid/i.test(mail.subject))).toHaveLength(0);
    expect(app().log.lines).toContain(`mail: refused a validation link for user ${user.id}: over the limit of account mails per recipient (2 an hour)`);
  });
});
