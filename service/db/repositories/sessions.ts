import type { Database } from 'better-sqlite3';
import { chunkIds, placeholders } from './participants';

/** A guest who recorded in a session, as the conversation list shows it. */
export interface SessionParticipantRecord {
  /** The participant's id. */
  id: number;
  inviteValue: string | null;
}

/** A recording session as the conversation list shows it. */
export interface SessionSummary {
  id: number;
  conversationId: number;
  /** UTC "YYYY-MM-DD HH:mm:ss"; null until the session's audio is complete. */
  startTime: string | null;
  /** The guests with a device in the session, in invitation order. */
  participants: SessionParticipantRecord[];
}

export interface SessionsRepository {
  /** The sessions of many conversations at once, each list in the order they were recorded. */
  listByConversations(conversationIds: readonly number[]): Map<number, SessionSummary[]>;
}

interface SessionRow {
  id: number;
  conversation_id: number;
  start_time: string | null;
}

interface SessionParticipantRow {
  session_id: number;
  participant_id: number;
  invite_value: string | null;
}

/** Builds the sessions repository (the read side the conversation list needs) on a database. */
export function sessionsRepository(db: Database): SessionsRepository {
  const sessionsOf = (count: number) =>
    db.prepare(`SELECT id, conversation_id, start_time FROM sessions WHERE conversation_id IN (${placeholders(count)}) ORDER BY id`);
  // The host's own track is shown as "Your audio", so only guests are listed per session.
  const participantsOf = (count: number) =>
    db.prepare(
      `SELECT DISTINCT d.session_id, p.id AS participant_id, p.invite_value
       FROM session_devices d JOIN participants p ON p.id = d.participant_id
       WHERE d.session_id IN (${placeholders(count)}) AND p.is_host = 0
       ORDER BY d.session_id, p.id`,
    );

  return {
    listByConversations: (conversationIds) => {
      const lists = new Map<number, SessionSummary[]>(conversationIds.map((id) => [id, []]));
      const byId = new Map<number, SessionSummary>();
      for (const chunk of chunkIds(conversationIds)) {
        for (const row of sessionsOf(chunk.length).all(...chunk) as SessionRow[]) {
          const session: SessionSummary = { id: row.id, conversationId: row.conversation_id, startTime: row.start_time, participants: [] };
          byId.set(row.id, session);
          lists.get(row.conversation_id)?.push(session);
        }
      }
      for (const chunk of chunkIds([...byId.keys()])) {
        for (const row of participantsOf(chunk.length).all(...chunk) as SessionParticipantRow[]) {
          byId.get(row.session_id)?.participants.push({ id: row.participant_id, inviteValue: row.invite_value });
        }
      }
      return lists;
    },
  };
}
