import type { Repositories } from '../db/repositories';
import { toWireConversation, type WireConversation } from './wire';

/**
 * One page of a host's conversations, newest first, with participants and sessions loaded for the
 * whole page at once (a handful of queries whatever the page size).
 */
export async function listHostConversations(
  repos: Repositories,
  hostId: number,
  page: { pageNum: number; perPage: number },
): Promise<WireConversation[]> {
  const conversations = await repos.conversations.listByHost(hostId, { limit: page.perPage, offset: page.pageNum * page.perPage });
  const ids = conversations.map((conversation) => conversation.id);
  const participants = await repos.participants.listByConversations(ids);
  const sessions = await repos.sessions.listByConversations(ids);
  return conversations.map((conversation) =>
    toWireConversation(conversation, participants.get(conversation.id) ?? [], sessions.get(conversation.id) ?? []),
  );
}
