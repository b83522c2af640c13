import { HOST_NAMESPACE } from '@zolva/protocol';
import { z } from 'zod';
import type { UserRecord } from '../db/repositories';
import { emailKey, isUniqueViolation, newSocketSecret } from '../db/repositories/users';
import { defineEvent, EventRefusal, type EventContext, type EventEntry } from '../socket/registry';
import type { HostIdentity, ZolvaSocket } from '../socket/types';
import { sendAddressChangedNotice } from './addressChangeMail';
import { HashQueueFull } from './hashPool';
import { hashPassword, hashPoolOf, verifyPassword } from './password';
import { PROVIDER_LABELS } from './providers';
import { ACCOUNT_REASONS, emailProblem, isProvider, nameProblem, normalizeName, passwordProblem } from './rules';
import { signInThrottleOf } from './signInThrottle';
import { clientAddressOf } from '../http/transport';

export type AccountChangeReply = { status: 1 } | { status: 0; msg_details: string[] };

/** The one refusal for a current password that is wrong or was not sent. */
export const WRONG_CURRENT_PASSWORD = 'The current password is not right';

const providerLabel = (user: UserRecord): string => (isProvider(user.typeUser) ? PROVIDER_LABELS[user.typeUser] : 'your sign-in provider');

/** Why an account that signs in through a provider cannot change its password here. */
export const providerPasswordText = (label: string): string =>
  `This account signs in with ${label} and has no ZOLVA password to change: keep using ${label} to sign in.`;

/** Why an account that signs in through a provider cannot change its address here. */
export const providerAddressText = (label: string): string =>
  `This account signs in with ${label}, so its e-mail address cannot be changed here: keep using ${label} to sign in.`;

const refused = (reason: string): AccountChangeReply => ({ status: 0, msg_details: [reason] });

const hasPassword = (user: UserRecord): boolean => user.typeUser === 'email' && user.passwordHash !== null;

/** The host sockets of one user in this process, the asking one included. */
function socketsOfUser(ctx: EventContext<HostIdentity>, userId: number): ZolvaSocket[] {
  return [...ctx.io.of(HOST_NAMESPACE).sockets.values()].filter(
    (socket) => socket.data?.role === 'host' && socket.data.user.id === userId,
  );
}

/** Every open socket of the user now works with the changed record (handlers read it from there). */
function refreshUser(ctx: EventContext<HostIdentity>, user: UserRecord): void {
  for (const socket of socketsOfUser(ctx, user.id)) (socket.data as HostIdentity).user = user;
}

/** The user as stored now: the socket's copy may predate a change made from another device. */
async function storedUser(ctx: EventContext<HostIdentity>): Promise<UserRecord> {
  const user = await ctx.service.repos.users.findById(ctx.who.user.id);
  if (!user) throw new EventRefusal('This account no longer exists');
  return user;
}

/**
 * Why the current password does not allow a change, or null when it is right. A signed connection
 * may be someone else's replay, so the password is asked again; its checks are throttled like
 * sign-ins, on the same counts.
 */
async function currentPasswordRefusal(ctx: EventContext<HostIdentity>, user: UserRecord, given: string | null | undefined): Promise<string | null> {
  if (!given) return WRONG_CURRENT_PASSWORD;
  const allowed = await signInThrottleOf(ctx.service).attempt(user.email, clientAddressOf(ctx.service, ctx.socket.request));
  if (!allowed.ok) return allowed.msg;
  let right: boolean;
  try {
    right = await verifyPassword(given, user.passwordHash, hashPoolOf(ctx.service));
  } catch (error) {
    await allowed.attempt.abandoned();
    if (error instanceof HashQueueFull) return error.message;
    throw error;
  }
  if (!right) return WRONG_CURRENT_PASSWORD;
  await allowed.attempt.succeeded();
  return null;
}

/** The first reason the new details cannot be stored for that user, or null. */
export function detailsProblem(
  details: { email: string; name: string },
  ownerOfEmail: UserRecord | undefined,
  userId: number,
): string | null {
  const problem = emailProblem(details.email) ?? nameProblem(details.name);
  if (problem) return problem;
  return ownerOfEmail && ownerOfEmail.id !== userId ? ACCOUNT_REASONS.emailTaken : null;
}

/**
 * The settings screen sends both fields for an e-mail change and for a name change alike. A new
 * address needs the current password, and the old address is told of the change.
 */
export const updateUserDetailsEvent = defineEvent({
  event: 'update_user_details',
  schema: z.object({
    email: z.string().max(1000),
    name: z.string().max(10_000).nullish(),
    current_password: z.string().max(10_000).nullish(),
  }),
  handler: async (ctx: EventContext<HostIdentity>, payload, reply) => {
    const before = await storedUser(ctx);
    const userId = before.id;
    const details = { email: payload.email, name: normalizeName(payload.name) };
    const formProblem = emailProblem(details.email) ?? nameProblem(details.name);
    if (formProblem) return reply(refused(formProblem));
    // The same mailbox in other letters is not a new address.
    const newAddress = emailKey(details.email) !== emailKey(before.email);
    if (newAddress) {
      if (!hasPassword(before)) return reply(refused(providerAddressText(providerLabel(before))));
      const refusal = await currentPasswordRefusal(ctx, before, payload.current_password);
      if (refusal) return reply(refused(refusal));
    }
    // Looked up after the password check, so only the account's owner learns whether an address is taken.
    const problem = detailsProblem(details, await ctx.service.repos.users.findByEmail(details.email), userId);
    if (problem) return reply(refused(problem));
    let user: UserRecord | undefined;
    try {
      user = await ctx.service.repos.users.updateDetails(userId, details);
    } catch (error) {
      // Another user may have taken the address since it was looked up.
      if (isUniqueViolation(error)) return reply(refused(ACCOUNT_REASONS.emailTaken));
      throw error;
    }
    if (!user) throw new EventRefusal('This account no longer exists');
    refreshUser(ctx, user);
    ctx.service.log.info(`accounts: user ${userId} changed its ${newAddress ? 'e-mail address' : 'details'}`);
    reply({ status: 1 } satisfies AccountChangeReply);
    if (newAddress) {
      sendAddressChangedNotice(ctx.service, userId, {
        oldEmail: before.email,
        newEmail: user.email,
        name: user.name,
        at: new Date(),
        from: clientAddressOf(ctx.service, ctx.socket.request),
      });
    }
  },
});

/**
 * A new password needs the current one, and comes with a new socket secret: devices signed in
 * before are refused at their next connection, the user's other open sockets are closed now, and
 * voice tokens issued before no longer open sessions. The asking socket stays.
 */
export const changePasswordEvent = defineEvent({
  event: 'change_password',
  schema: z.object({ password: z.string().max(10_000), current_password: z.string().max(10_000).nullish() }),
  handler: async (ctx: EventContext<HostIdentity>, payload, reply) => {
    const before = await storedUser(ctx);
    const userId = before.id;
    if (!hasPassword(before)) return reply(refused(providerPasswordText(providerLabel(before))));
    const problem = passwordProblem(payload.password);
    if (problem) return reply(refused(problem));
    const refusal = await currentPasswordRefusal(ctx, before, payload.current_password);
    if (refusal) return reply(refused(refusal));
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(payload.password, hashPoolOf(ctx.service));
    } catch (error) {
      if (error instanceof HashQueueFull) return reply(refused(error.message));
      throw error;
    }
    const user = await ctx.service.repos.users.setPassword(userId, passwordHash, newSocketSecret(), Date.now());
    if (!user) throw new EventRefusal('This account no longer exists');
    refreshUser(ctx, user);
    const others = socketsOfUser(ctx, userId).filter((socket) => socket.id !== ctx.socket.id);
    ctx.service.log.info(`accounts: user ${userId} changed its password; closing ${others.length} other socket(s)`);
    reply({ status: 1 } satisfies AccountChangeReply);
    for (const socket of others) socket.disconnect(true);
  },
});

/** The host's account changes over the socket: e-mail, name and password. */
export const accountEvents: Array<EventEntry<HostIdentity>> = [updateUserDetailsEvent, changePasswordEvent];
