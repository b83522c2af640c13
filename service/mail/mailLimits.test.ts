/*
 * Tests the limits without a service: windowVerdict on plain lists of times, createMailLimits with
 * a clock the test moves by hand, and the two functions that word a refusal. The charge builders
 * turn an event, such as an invitation, into what has to be counted; take then accepts all of it
 * and returns null, or counts nothing and returns the overrun. That overrun carries the counter,
 * key and wait that overrunText needs.
 */
import { describe, expect, it } from 'vitest';
import type { MailLimitSettings } from '../config';
import {
  accountMailCharges,
  createMailLimits,
  invitationCharges,
  overrunText,
  resetRequestCharges,
  signUpCharges,
  waitText,
  windowVerdict,
  type MailOverrun,
} from './mailLimits';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The expected results below depend on these small numbers. The client limit is above the host
 * limit, so a single host reaches its own limit first.
 */
const settings: MailLimitSettings = {
  hostInvitesPerDay: 3,
  clientInvitesPerDay: 5,
  recipientPerHour: 2,
  recipientPerDay: 3,
  clientSignUpsPerDay: 2,
  clientResetsPerHour: 2,
};

/**
 * Each call makes separate counters with a clock of their own, so tests do not affect one another.
 * Advancing changes the time that the limits read at their next take.
 */
function limitsAt(start = Date.parse('2030-01-01T10:00:00Z')) {
  let time = start;
  const limits = createMailLimits(settings, () => time);
  return { limits, advance: (ms: number) => (time += ms) };
}

describe('windowVerdict', () => {
  const rule = { limit: 3, windowMs: HOUR };
  // The window is an hour, the limit 3 and the time now 30. With charges at 0, 10 and 20, one more
  // has to wait for the charge at 0 to leave, HOUR - 30; two more have to wait for the one at 10,
  // HOUR - 20. Four at once exceed the limit itself, so no wait helps and the verdict gives null.
  it.each<[string, number[], number, ReturnType<typeof windowVerdict>]>([
    ['an empty window takes the whole limit', [], 3, { fits: true }],
    ['a window with room takes what fits', [0, 10], 1, { fits: true }],
    ['a full window waits for its oldest', [0, 10, 20], 1, { fits: false, remaining: 0, retryAfterMs: HOUR - 30 }],
    ['two more in a window with room for one wait for the oldest', [0, 10], 2, { fits: false, remaining: 1, retryAfterMs: HOUR - 30 }],
    ['two more in a full window wait for the second oldest', [0, 10, 20], 2, { fits: false, remaining: 0, retryAfterMs: HOUR - 20 }],
    ['more than the limit at once never fits', [], 4, { fits: false, remaining: 3, retryAfterMs: null }],
  ])('%s', (_name, times, count, verdict) => {
    expect(windowVerdict(times, count, rule, 30)).toEqual(verdict);
  });
});

describe('createMailLimits', () => {
  it('counts nothing when one charge of several is over, and names that one', async () => {
    const { limits } = limitsAt();
    expect(await limits.take(invitationCharges(1, 'ip-a', ['ann@example.com']))).toBeNull();
    expect(await limits.take(invitationCharges(2, 'ip-a', ['ANN@example.com']))).toBeNull();
    // Ann has had her two of the hour: Bob is not counted either.
    expect(await limits.take(invitationCharges(1, 'ip-a', ['bob@example.com', 'Ann@Example.com']))).toMatchObject({
      counter: 'invitesToHour',
      key: 'ann@example.com',
      remaining: 0,
    });
    // Bob can take two invitations here only because the refused request left his counter alone;
    // otherwise the second would be his third. Host 1 then has Ann and Bob twice, three in all, so
    // Carl is refused on the host's counter.
    expect(await limits.take(invitationCharges(1, 'ip-a', ['bob@example.com']))).toBeNull();
    expect(await limits.take(invitationCharges(1, 'ip-a', ['bob@example.com']))).toBeNull();
    expect(await limits.take(invitationCharges(1, 'ip-a', ['carl@example.com']))).toMatchObject({ counter: 'hostInvites', key: '1', remaining: 0 });
  });

  it('slides its windows: a recipient gets two an hour and three a day', async () => {
    const { limits, advance } = limitsAt();
    // Each wait is added to the one before. The fourth step, at 1 h 2 min, fits the hour and is
    // the third of the day. At 2 h 2 min the hour is empty again but the day is full, and at 24 h
    // 2 min the first two have left the day.
    const steps: Array<[number, string]> = [
      [0, 'ok'],
      [MINUTE, 'ok'],
      [MINUTE, 'invitesToHour'],
      [HOUR, 'ok'],
      [HOUR, 'invitesToDay'],
      [DAY - 2 * HOUR, 'ok'],
    ];
    const outcomes: string[] = [];
    for (const [index, [wait]] of steps.entries()) {
      advance(wait);
      // A new host and client address each time: only the recipient's counters add up.
      const over = await limits.take(invitationCharges(100 + index, `ip-${index}`, ['guest@example.com']));
      outcomes.push(over === null ? 'ok' : over.counter);
    }
    expect(outcomes).toEqual(steps.map(([, outcome]) => outcome));
  });

  it('tells how long until a refused charge fits, and takes it then', async () => {
    const { limits, advance } = limitsAt();
    expect(await limits.take(invitationCharges(1, 'ip', ['a@example.com', 'b@example.com']))).toBeNull();
    advance(5 * HOUR);
    expect(await limits.take(invitationCharges(1, 'ip', ['c@example.com']))).toBeNull();
    const over = await limits.take(invitationCharges(1, 'ip', ['d@example.com', 'e@example.com'])) as MailOverrun;
    // Three are counted, two from the start and one from five hours later. Two new ones need two
    // places, and both of the oldest leave at 24 hours, which is 19 from now.
    expect(over).toMatchObject({ counter: 'hostInvites', remaining: 0, retryAfterMs: 19 * HOUR });
    advance(19 * HOUR);
    expect(await limits.take(invitationCharges(1, 'ip', ['d@example.com', 'e@example.com']))).toBeNull();
  });

  it('counts invitations and account mails to one address apart, and each client address on its own', async () => {
    const { limits } = limitsAt();
    await limits.take(invitationCharges(1, 'ip', ['ann@example.com']));
    await limits.take(invitationCharges(2, 'ip', ['ann@example.com']));
    // Ann's invitations are already at their hourly limit of two, yet two account mails still fit,
    // and the differing letter case leads to the same counter.
    expect(await limits.take(accountMailCharges('Ann@example.com'))).toBeNull();
    expect(await limits.take(accountMailCharges('ann@example.com'))).toBeNull();
    expect(await limits.take(accountMailCharges('ann@example.com'))).toMatchObject({ counter: 'accountMailsToHour' });

    expect([await limits.take(resetRequestCharges('ip-a')), await limits.take(resetRequestCharges('ip-a'))]).toEqual([null, null]);
    expect(await limits.take(resetRequestCharges('ip-a'))).toMatchObject({ counter: 'clientResets', key: 'ip-a' });
    expect(await limits.take(resetRequestCharges('ip-b'))).toBeNull();
  });

  it('a sign-up counts against its client address and the validation mail against the address', async () => {
    const { limits } = limitsAt();
    expect(await limits.take(signUpCharges('ip', 'one@example.com'))).toBeNull();
    expect(await limits.take(signUpCharges('ip', 'two@example.com'))).toBeNull();
    expect(await limits.take(signUpCharges('ip', 'three@example.com'))).toMatchObject({ counter: 'clientSignUps', key: 'ip' });
    // The refused sign-up did not count its mail.
    expect(await limits.take(accountMailCharges('three@example.com'))).toBeNull();
    // This second mail would be over the hourly limit of two if the refused sign-up had counted
    // one.
    expect(await limits.take(accountMailCharges('three@example.com'))).toBeNull();
  });

  it('forgets keys idle for a whole window and starts them afresh', async () => {
    const { limits, advance } = limitsAt();
    await limits.take(resetRequestCharges('ip'));
    await limits.take(resetRequestCharges('ip'));
    // A charge exactly one window old no longer counts, so the full limit of two is available
    // again.
    advance(HOUR);
    expect([await limits.take(resetRequestCharges('ip')), await limits.take(resetRequestCharges('ip'))]).toEqual([null, null]);
  });
});

describe('waitText', () => {
  // Waits are rounded up, so nobody is told to come back too early: one millisecond past 59
  // minutes becomes an hour, and one past an hour becomes two.
  it.each([
    [1, 'in a minute'],
    [MINUTE, 'in a minute'],
    [MINUTE + 1, 'in 2 minutes'],
    [59 * MINUTE, 'in 59 minutes'],
    [59 * MINUTE + 1, 'in an hour'],
    [HOUR, 'in an hour'],
    [HOUR + 1, 'in 2 hours'],
    [19 * HOUR, 'in 19 hours'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('overrunText', () => {
  // The base is a host with none of its 30 daily invitations left; each row overrides only the
  // fields its sentence depends on.
  const overrun = (change: Partial<MailOverrun>): MailOverrun => ({
    counter: 'hostInvites',
    key: '1',
    limit: 30,
    windowMs: DAY,
    remaining: 0,
    retryAfterMs: 5 * HOUR,
    ...change,
  });
  // What remains picks the wording for a host: none left names the wait, one left also suggests
  // fewer guests, and a null wait gives the limit alone, since waiting would not help. The guest
  // rows put the key into the text, while the account row says only "this address".
  it.each<[string, Partial<MailOverrun>, string]>([
    ['a host with none left', {}, 'You have sent too many invitations today. Try again in 5 hours.'],
    ['a host with one left', { remaining: 1 }, 'Only 1 more invitation can be sent today. Invite fewer guests, or try again in 5 hours.'],
    ['a host asking more than a day allows', { limit: 3, remaining: 3, retryAfterMs: null }, 'At most 3 invitations can be sent a day. Please invite fewer guests.'],
    ['a client address with none left', { counter: 'clientInvites' }, 'Your network has sent too many invitations today. Try again in 5 hours.'],
    [
      'a guest over its hour',
      { counter: 'invitesToHour', key: 'ann@example.com', windowMs: HOUR, retryAfterMs: 40 * MINUTE },
      'Too many invitations have been sent to ann@example.com in the last hour. Try again in 40 minutes.',
    ],
    ['a guest over its day', { counter: 'invitesToDay', key: 'ann@example.com' }, 'Too many invitations have been sent to ann@example.com today. Try again in 5 hours.'],
    ['an account address over its hour', { counter: 'accountMailsToHour', windowMs: HOUR, retryAfterMs: 40 * MINUTE }, 'Too many mails have been sent to this address in the last hour. Try again in 40 minutes.'],
    ['sign-ups of a client address', { counter: 'clientSignUps' }, 'Too many accounts have been created from your network today. Try again in 5 hours.'],
    ['resets of a client address', { counter: 'clientResets', windowMs: HOUR, retryAfterMs: 12 * MINUTE }, 'Too many password reset requests from your network. Try again in 12 minutes.'],
  ])('%s', (_name, change, text) => {
    expect(overrunText(overrun(change))).toBe(text);
  });
});
