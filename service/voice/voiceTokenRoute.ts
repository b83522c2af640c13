import { signVoiceToken } from '@zolva/protocol';
import { z } from 'zod';
import { CONVERSATION_NOT_FOUND, findOwnConversation } from '../conversations/access';
import type { ServiceContext } from '../context';
import { defineRoute, type Route } from '../http/route';
import { authorizeGuest, authorizeHost, limitFailedAttempts, type HandshakeQuery } from '../socket/auth';
import { credentialGuards } from '../socket/guards';

/** How long a voice token lets its device into the channel. */
export const VOICE_TOKEN_LIFETIME_MS = 6 * 60 * 60 * 1000;

export const NO_CREDENTIALS = 'Sign the request like a connection: key_id, ts and signature, or code, ts and signature';
export const NOT_A_PARTICIPANT = 'Not a participant of this conversation';

export type VoiceTokenAnswer =
  | { ok: true; body: { channelName: string; token: string } }
  | { ok: false; httpStatus: 401 | 403; body: { status: false; msg: string } };

const refused = (httpStatus: 401 | 403, msg: string): VoiceTokenAnswer => ({ ok: false, httpStatus, body: { status: false, msg } });

/** The participant a signed request speaks for in a conversation, or why it speaks for none. */
async function askingParticipant(
  service: ServiceContext,
  conversationId: number,
  credentials: HandshakeQuery,
  now: number,
  client: string,
): Promise<number | VoiceTokenAnswer> {
  // Signed for this request only, and only once.
  const use = { purpose: 'getToken', used: credentialGuards(service).usedSignatures } as const;
  if (credentials.key_id !== undefined) {
    const host = await authorizeHost(credentials, service.repos.users.findByKeyId, now, use);
    if (!host.ok) return refused(401, host.refusal.message);
    const conversation = await findOwnConversation(service.repos, host.value.id, conversationId);
    const entry = conversation ? (await service.repos.participants.listByConversation(conversation.id)).find((p) => p.isHost) : undefined;
    return entry ? entry.id : refused(403, CONVERSATION_NOT_FOUND);
  }
  if (credentials.code !== undefined) {
    // Anyone can sign a guest's request (the guest-signing constant is in every app), so a wrong code
    // counts against the client's address like a failed guest connection: no way round the code limit.
    const guest = await limitFailedAttempts(credentialGuards(service).guestFailures, client, now, () =>
      authorizeGuest(credentials, service.repos.conversations.findByInviteCode, service.config.guestSigningKey, now, use),
    );
    if (!guest.ok) return refused(401, guest.refusal.message);
    return guest.value.conversation.id === conversationId ? guest.value.participant.id : refused(403, NOT_A_PARTICIPANT);
  }
  return refused(401, NO_CREDENTIALS);
}

/**
 * A voice token for the asking participant's own channel (the conversation id) and nobody else's. It
 * says when it was issued, so that a host's password change ends the tokens issued before it.
 */
export async function voiceTokenFor(
  service: ServiceContext,
  conversationId: number,
  credentials: HandshakeQuery,
  now: number,
  client: string,
): Promise<VoiceTokenAnswer> {
  const participantId = await askingParticipant(service, conversationId, credentials, now, client);
  if (typeof participantId !== 'number') return participantId;
  const channel = String(conversationId);
  const token = signVoiceToken(
    { channel, participant_id: participantId, exp: now + VOICE_TOKEN_LIFETIME_MS, iat: now },
    service.config.serverSecret,
  );
  return { ok: true, body: { channelName: channel, token } };
}

const getTokenRoute = defineRoute({
  method: 'GET',
  url: '/api/getToken',
  shareToken: true,
  query: z.object({
    channelName: z.string().regex(/^\d{1,15}$/, 'channelName must be a conversation id').transform(Number),
    key_id: z.string().optional(),
    ts: z.string().optional(),
    signature: z.string().optional(),
    code: z.string().optional(),
  }),
  handler: async ({ service, query, request, reply }) => {
    const { channelName, ...credentials } = query;
    const answer = await voiceTokenFor(service, channelName, credentials, Date.now(), request.ip);
    if (answer.ok) return answer.body;
    reply.code(answer.httpStatus);
    return answer.body;
  },
});

export const voiceRoutes: Route[] = [getTokenRoute];
