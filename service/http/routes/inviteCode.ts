/*
 * Tells a guest whether an invite code can be used and, if so, which conversation it opens. The
 * route first counts the attempt against the client address; checkInviteCode then looks the code
 * up, lets inviteCodeRefusal judge what was found, and returns either a message or the
 * conversation's details. A refused code is an ordinary reply with status false, while too many
 * attempts also set HTTP 429.
 */
import { z } from 'zod';
import type { InviteCodeCheckReply } from '@zolva/protocol';
import { inviteCodeRefusal, type InviteCodeRefusal } from '../../conversations/inviteCodes';
import type { ServiceContext } from '../../context';
import { defineRoute } from '../route';

/** What a guest is told when its code cannot be used, by reason. */
export const INVITE_CODE_MESSAGES: Record<InviteCodeRefusal, string> = {
  unknown_code: 'Invite code is invalid or has expired. Please enter a valid invite code.',
  conversation_completed: 'This conversation has been completed. Its invite code can no longer be used.',
  conversation_deleted: 'This conversation has been cancelled by its host. Its invite code can no longer be used.',
  host_code: "This is the host's own code. The host joins the call from the signed-in app, not with an invite code.",
};

export const TOO_MANY_CODE_CHECKS = 'Too many invite code attempts. Please wait a minute and try again.';

/** Answers whether an invite code opens a conversation a guest can join. */
export async function checkInviteCode(service: ServiceContext, code: string): Promise<InviteCodeCheckReply> {
  const owner = await service.repos.conversations.findByInviteCode(code);
  const refusal = inviteCodeRefusal(owner?.conversation, owner?.participant);
  // The owner test also narrows the type for the lines below; if it alone fires, refusal is null
  // and the message falls back to unknown_code.
  if (refusal !== null || !owner) return { status: false, msg: INVITE_CODE_MESSAGES[refusal ?? 'unknown_code'] };
  // A missing host and a blank name both end as '', which the reply turns into null.
  const hostName = (await service.repos.users.findById(owner.conversation.hostId))?.name.trim() ?? '';
  return {
    status: true,
    conversation_id: owner.conversation.id,
    is_in_call: await service.presence.isParticipantInCall(owner.participant.id),
    conversation: {
      title: owner.conversation.title,
      scheduled_start: owner.conversation.scheduledStart,
      host_name: hostName === '' ? null : hostName,
    },
  };
}

export const inviteCodeRoute = defineRoute({
  method: 'POST',
  url: '/api/is_interview_code_valid',
  shareToken: true,
  body: z.object({
    code: z.string().max(100),
    ts: z.number().optional(),
    token: z.string().optional(),
    app_version: z.string().optional(),
  }),
  handler: async ({ service, body, request, reply }) => {
    // Counted before the lookup, so a wrong code uses up an attempt like a good one, and an
    // attempt over the limit costs no lookup.
    if (!(await service.codeCheckLimiter.hit(request.ip))) {
      reply.code(429);
      return { status: false, msg: TOO_MANY_CODE_CHECKS };
    }
    return checkInviteCode(service, body.code);
  },
});
