import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MailLimitSettings } from '../config';
import type { ServiceContext } from '../context';
import { emailKey } from '../db/repositories/users';
import { memoryWindows, type SlidingWindows } from '../cluster/slidingWindows';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The counters mail is charged against. Invitations and account mails (validation, reset) to one
 * address are counted apart, so that invitations sent by hosts never hold back a user's own reset.
 */
export type MailCounter =
  | 'hostInvites'
  | 'clientInvites'
  | 'invitesToHour'
  | 'invitesToDay'
  | 'accountMailsToHour'
  | 'accountMailsToDay'
  | 'clientSignUps'
  | 'clientResets';

export interface CounterRule {
  limit: number;
  windowMs: number;
}

/** One counter's limit and window, from the settings. */
export function counterRules(settings: MailLimitSettings): Record<MailCounter, CounterRule> {
  return {
    hostInvites: { limit: settings.hostInvitesPerDay, windowMs: DAY },
    clientInvites: { limit: settings.clientInvitesPerDay, windowMs: DAY },
    invitesToHour: { limit: settings.recipientPerHour, windowMs: HOUR },
    invitesToDay: { limit: settings.recipientPerDay, windowMs: DAY },
    accountMailsToHour: { limit: settings.recipientPerHour, windowMs: HOUR },
    accountMailsToDay: { limit: settings.recipientPerDay, windowMs: DAY },
    clientSignUps: { limit: settings.clientSignUpsPerDay, windowMs: DAY },
    clientResets: { limit: settings.clientResetsPerHour, windowMs: HOUR },
  };
}

/** `count` more against one key of one counter. */
export interface MailCharge {
  counter: MailCounter;
  key: string;
  count: number;
}

/** The first charge that did not fit: what was over, how much is left, and when it fits again. */
export interface MailOverrun {
  counter: MailCounter;
  key: string;
  limit: number;
  windowMs: number;
  /** How many more would still have fitted now. */
  remaining: number;
  /** How long until the charge fits; null when it never can (more than the limit at once). */
  retryAfterMs: number | null;
}

export type WindowVerdict = { fits: true } | { fits: false; remaining: number; retryAfterMs: number | null };

/**
 * Whether `count` more fit in a sliding window that holds `times` (ascending, all within the window)
 * at `now`; when not, how many would, and how long until the oldest ones have left it.
 */
export function windowVerdict(times: readonly number[], count: number, rule: CounterRule, now: number): WindowVerdict {
  if (times.length + count <= rule.limit) return { fits: true };
  const remaining = Math.max(0, rule.limit - times.length);
  if (count > rule.limit) return { fits: false, remaining, retryAfterMs: null };
  // That many of the oldest have to leave the window first.
  const leaving = times.length + count - rule.limit;
  return { fits: false, remaining, retryAfterMs: Math.max(0, times[leaving - 1] + rule.windowMs - now) };
}

export interface MailLimits {
  /** Counts every charge when all of them fit; otherwise counts none and gives the first that is over. */
  take(charges: readonly MailCharge[]): Promise<MailOverrun | null>;
}

/**
 * Sliding-window counters of the mail the service sends, in the service's shared windows (Redis when
 * the processes share one), else in memory, where they start empty at every start of the process.
 */
export function createMailLimits(settings: MailLimitSettings, now: () => number = Date.now, windows: SlidingWindows = memoryWindows()): MailLimits {
  const rules = counterRules(settings);
  return {
    async take(charges) {
      const time = now();
      const hits = charges.map((charge) => ({ key: `mail:${charge.counter}:${charge.key}`, ...rules[charge.counter], count: charge.count }));
      const taken = await windows.take(hits, time);
      if (taken.taken) return null;
      const charge = charges[taken.index];
      const rule = rules[charge.counter];
      const verdict = windowVerdict(taken.times, charge.count, rule, time);
      // Windows refuse exactly when the verdict does; the fallback only keeps the types whole.
      const over = verdict.fits ? { remaining: 0, retryAfterMs: null } : verdict;
      return { counter: charge.counter, key: charge.key, ...rule, remaining: over.remaining, retryAfterMs: over.retryAfterMs };
    },
  };
}

/** What invitation mails to these guests count against: the host, the client address, each guest. */
export function invitationCharges(hostId: number, client: string, recipients: readonly string[]): MailCharge[] {
  return [
    { counter: 'hostInvites', key: String(hostId), count: recipients.length },
    { counter: 'clientInvites', key: client, count: recipients.length },
    ...recipients.flatMap((to): MailCharge[] => [
      { counter: 'invitesToHour', key: emailKey(to), count: 1 },
      { counter: 'invitesToDay', key: emailKey(to), count: 1 },
    ]),
  ];
}

/** What a mail about an account (validation or reset link) counts against: its address. */
export const accountMailCharges = (to: string): MailCharge[] => [
  { counter: 'accountMailsToHour', key: emailKey(to), count: 1 },
  { counter: 'accountMailsToDay', key: emailKey(to), count: 1 },
];

/** What a sign-up counts against: the client address, and the validation mail to its address. */
export const signUpCharges = (client: string, email: string): MailCharge[] => [{ counter: 'clientSignUps', key: client, count: 1 }, ...accountMailCharges(email)];

/** What a password reset request counts against, whether its address is known or not: the client address. */
export const resetRequestCharges = (client: string): MailCharge[] => [{ counter: 'clientResets', key: client, count: 1 }];

/** "in 40 minutes", "in 5 hours": a wait rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  if (minutes === 1) return 'in a minute';
  if (minutes < 60) return `in ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'in an hour' : `in ${hours} hours`;
}

const periodText = (windowMs: number): string => (windowMs >= DAY ? 'today' : 'in the last hour');
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** What the asker is told when a charge is over its limit. */
export function overrunText(overrun: MailOverrun): string {
  const period = periodText(overrun.windowMs);
  const wait = overrun.retryAfterMs === null ? null : waitText(overrun.retryAfterMs);
  switch (overrun.counter) {
    case 'hostInvites':
    case 'clientInvites': {
      const from = overrun.counter === 'hostInvites' ? 'You have sent' : 'Your network has sent';
      if (wait === null) return `At most ${plural(overrun.limit, 'invitation')} can be sent a day. Please invite fewer guests.`;
      if (overrun.remaining === 0) return `${from} too many invitations ${period}. Try again ${wait}.`;
      return `Only ${plural(overrun.remaining, 'more invitation')} can be sent ${period}. Invite fewer guests, or try again ${wait}.`;
    }
    case 'invitesToHour':
    case 'invitesToDay':
      return `Too many invitations have been sent to ${overrun.key} ${period}. Try again ${wait ?? 'later'}.`;
    case 'accountMailsToHour':
    case 'accountMailsToDay':
      return `Too many mails have been sent to this address ${period}. Try again ${wait ?? 'later'}.`;
    case 'clientSignUps':
      return `Too many accounts have been created from your network ${period}. Try again ${wait ?? 'later'}.`;
    case 'clientResets':
      return `Too many password reset requests from your network. Try again ${wait ?? 'later'}.`;
  }
}

const COUNTED: Record<MailCounter, string> = {
  hostInvites: 'invitations per host',
  clientInvites: 'invitations per client address',
  invitesToHour: 'invitations per recipient',
  invitesToDay: 'invitations per recipient',
  accountMailsToHour: 'account mails per recipient',
  accountMailsToDay: 'account mails per recipient',
  clientSignUps: 'sign-ups per client address',
  clientResets: 'reset requests per client address',
};

/** The limit an overrun went past, for the log: "invitations per host (30 a day)". */
export const overrunLimitText = (overrun: MailOverrun): string =>
  `${COUNTED[overrun.counter]} (${overrun.limit} ${overrun.windowMs >= DAY ? 'a day' : 'an hour'})`;

type LimitContext = Pick<ServiceContext, 'mailLimits' | 'log'>;

/** Who asks for a mail: its client address, and what marks the answer as refused by a limit. */
export interface MailAsker {
  client: string;
  refused(): void;
}

/** The asker of an HTTP request: a refusal is answered with HTTP 429. */
export const httpAsker = (request: FastifyRequest, reply: FastifyReply): MailAsker => ({
  client: request.ip,
  refused: () => void reply.code(429),
});

/** Takes the charges; an overrun is logged (never the mail's content) and its text returned. */
async function charge(service: LimitContext, charges: readonly MailCharge[], what: string): Promise<string | null> {
  const overrun = await service.mailLimits.take(charges);
  if (overrun === null) return null;
  const whose = overrun.counter.startsWith('invitesTo') ? ` to ${overrun.key}` : '';
  service.log.warn(`mail: refused ${what}${whose}: over the limit of ${overrunLimitText(overrun)}`);
  return overrunText(overrun);
}

/**
 * Counts the invitation mails a host asks for (at creation or resent). Null when they may go;
 * otherwise nothing is counted and the refusal text is returned.
 */
export function chargeInvitations(service: LimitContext, host: { id: number; client: string }, recipients: readonly string[]): Promise<string | null> {
  return charge(service, invitationCharges(host.id, host.client, recipients), `${plural(recipients.length, 'invitation')} of user ${host.id} from ${host.client}`);
}

/** Counts a sign-up that is about to mail a validation link; the refusal text when over a limit. */
export async function chargeSignUp(service: LimitContext, asker: MailAsker, email: string): Promise<string | null> {
  const refusal = await charge(service, signUpCharges(asker.client, email), `a sign-up from ${asker.client}`);
  if (refusal !== null) asker.refused();
  return refusal;
}

/** Counts a password reset request, known address or not; the refusal text when over a limit. */
export async function chargeResetRequest(service: LimitContext, asker: MailAsker): Promise<string | null> {
  const refusal = await charge(service, resetRequestCharges(asker.client), `a password reset request from ${asker.client}`);
  if (refusal !== null) asker.refused();
  return refusal;
}

/** Whether a mail about the user's account (`what`: "a validation link") may go to its address; counts it when so. */
export async function mayMailAccount(service: LimitContext, user: { id: number; email: string }, what: string): Promise<boolean> {
  return (await charge(service, accountMailCharges(user.email), `${what} for user ${user.id}`)) === null;
}
