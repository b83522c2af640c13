import { HOST_NAMESPACE } from '@zolva/protocol';
import { z } from 'zod';
import type { UserRecord } from '../db/repositories';
import { isUniqueViolation, newSocketSecret } from '../db/repositories/users';
import { defineEvent, type EventContext, type EventEntry } from '../socket/registry';
import type { HostIdentity, ZolvaSocket } from '../socket/types';
import { hashPassword } from './password';
import { ACCOUNT_REASONS, emailProblem, nameProblem, normalizeName, passwordProblem } from './rules';

export type AccountChangeReply = { status: 1 } | { status: 0; msg_details: string[] };

const refused = (reason: string): AccountChangeReply => ({ status: 0, msg_details: [reason] });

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

/** The settings screen sends both fields for an e-mail change and for a name change alike. */
export const updateUserDetailsEvent = defineEvent({
  event: 'update_user_details',
  schema: z.object({ email: z.string().max(1000), name: z.string().max(10_000).nullish() }),
  handler: (ctx: EventContext<HostIdentity>, payload, reply) => {
    const userId = ctx.who.user.id;
    const details = { email: payload.email, name: normalizeName(payload.name) };
    const problem = detailsProblem(details, ctx.service.repos.users.findByEmail(details.email), userId);
    if (problem) return reply(refused(problem));
    let user: UserRecord | undefined;
    try {
      user = ctx.service.repos.users.updateDetails(userId, details);
    } catch (error) {
      // Another user may have taken the address since it was looked up.
      if (isUniqueViolation(error)) return reply(refused(ACCOUNT_REASONS.emailTaken));
      throw error;
    }
    if (!user) throw new Error('This account no longer exists');
    refreshUser(ctx, user);
    ctx.service.log.info(`accounts: user ${userId} changed its details`);
    reply({ status: 1 } satisfies AccountChangeReply);
  },
});

/**
 * A new password comes with a new socket secret: devices signed in before are refused at their
 * next connection, and the user's other open sockets are closed now. The asking socket stays.
 */
export const changePasswordEvent = defineEvent({
  event: 'change_password',
  schema: z.object({ password: z.string().max(10_000) }),
  handler: async (ctx: EventContext<HostIdentity>, payload, reply) => {
    const problem = passwordProblem(payload.password);
    if (problem) return reply(refused(problem));
    const userId = ctx.who.user.id;
    const passwordHash = await hashPassword(payload.password);
    const user = ctx.service.repos.users.setPassword(userId, passwordHash, newSocketSecret());
    if (!user) throw new Error('This account no longer exists');
    refreshUser(ctx, user);
    const others = socketsOfUser(ctx, userId).filter((socket) => socket.id !== ctx.socket.id);
    ctx.service.log.info(`accounts: user ${userId} changed its password; closing ${others.length} other socket(s)`);
    reply({ status: 1 } satisfies AccountChangeReply);
    for (const socket of others) socket.disconnect(true);
  },
});

/** The host's account changes over the socket: e-mail, name and password. */
export const accountEvents: Array<EventEntry<HostIdentity>> = [updateUserDetailsEvent, changePasswordEvent];
