import { z } from 'zod';
import type { Route } from '../http/route';
import { defineRoute } from '../http/route';
import { authorizeHost, type HandshakeQuery } from '../socket/auth';
import { credentialGuards } from '../socket/guards';
import type { UsedSignatures } from '../socket/usedSignatures';
import type { Repositories } from '../db/repositories';
import { CONVERSATION_NOT_FOUND, findOwnConversation } from './access';

export const GUEST_CREDENTIALS_REFUSED = "The recordings can only be opened by the conversation's host";

export type KeyAnswer = { status: true; data: { key: string } } | { status: false; msg: string; httpStatus: 401 | 403 };

/**
 * The download key of a conversation for its host only: the request must carry the host's signed
 * fields (`key_id`, `ts`, `signature`, checked like a socket connection but signed for this request
 * and accepted once) and name the host's own conversation. Guest credentials are refused: the
 * download page belongs to the host.
 */
export async function downloadKeyFor(
  repos: Repositories,
  conversationId: number,
  credentials: HandshakeQuery,
  now: number,
  used: UsedSignatures,
): Promise<KeyAnswer> {
  if (credentials.key_id === undefined && credentials.code !== undefined) {
    return { status: false, msg: GUEST_CREDENTIALS_REFUSED, httpStatus: 403 };
  }
  const host = await authorizeHost(credentials, repos.users.findByKeyId, now, { purpose: 'getKeyConversation', used });
  if (!host.ok) return { status: false, msg: host.refusal.message, httpStatus: 401 };
  const conversation = await findOwnConversation(repos, host.value.id, conversationId);
  if (!conversation) return { status: false, msg: CONVERSATION_NOT_FOUND, httpStatus: 403 };
  return { status: true, data: { key: conversation.downloadKey } };
}

const getKeyConversationRoute = defineRoute({
  method: 'GET',
  url: '/api/getKeyConversation',
  shareToken: true,
  query: z.object({
    id: z.coerce.number().int().positive(),
    key_id: z.string().optional(),
    ts: z.string().optional(),
    signature: z.string().optional(),
    code: z.string().optional(),
  }),
  handler: async ({ service, query, reply }) => {
    const { id, ...credentials } = query;
    const answer = await downloadKeyFor(service.repos, id, credentials, Date.now(), credentialGuards(service).usedSignatures);
    if (answer.status) return answer;
    reply.code(answer.httpStatus);
    return { status: false, msg: answer.msg };
  },
});

/** HTTP requests about conversations (the download key). */
export const conversationRoutes: Route[] = [getKeyConversationRoute];
