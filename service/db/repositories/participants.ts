import type { Database } from 'better-sqlite3';
import { normalizeInviteCode } from '../../conversations/inviteCodes';

export interface ParticipantRecord {
  id: number;
  conversationId: number;
  /** The guest's e-mail address (the host's own for the host entry). */
  inviteValue: string | null;
  inviteCode: string;
  isHost: boolean;
}

export interface NewParticipant {
  conversationId: number;
  inviteValue: string | null;
  inviteCode: string;
  isHost: boolean;
}

interface ParticipantRow {
  id: number;
  conversation_id: number;
  invite_value: string | null;
  invite_code: string;
  is_host: number;
}

function toParticipant(row: ParticipantRow): ParticipantRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    inviteValue: row.invite_value,
    inviteCode: row.invite_code,
    isHost: row.is_host === 1,
  };
}

export interface ParticipantsRepository {
  insert(participant: NewParticipant): ParticipantRecord;
  findById(id: number): ParticipantRecord | undefined;
  /** Finds by invite code as a guest may type it (letter case and surrounding blanks ignored). */
  findByCode(code: string): ParticipantRecord | undefined;
  /** The host entry first, then the guests in the order they were invited. */
  listByConversation(conversationId: number): ParticipantRecord[];
  codeExists(code: string): boolean;
  /** The participants of many conversations at once, each list host entry first. */
  listByConversations(conversationIds: readonly number[]): Map<number, ParticipantRecord[]>;
}

/** Ids per IN list: far below SQLite's (and PostgreSQL's) limit on bound parameters. */
export const ID_CHUNK = 500;

/** Splits ids into chunks of at most `size`, for IN lists with a bounded number of parameters. */
export function chunkIds(ids: readonly number[], size = ID_CHUNK): number[][] {
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += size) chunks.push(ids.slice(i, i + size));
  return chunks;
}

/** "?, ?, ?" for an IN list of `count` parameters. */
export const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** Builds the participants repository on a database. */
export function participantsRepository(db: Database): ParticipantsRepository {
  const insert = db.prepare(
    'INSERT INTO participants (conversation_id, invite_value, invite_code, is_host) VALUES (?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM participants WHERE id = ?');
  const byCode = db.prepare('SELECT * FROM participants WHERE invite_code = ?');
  const byConversation = db.prepare('SELECT * FROM participants WHERE conversation_id = ? ORDER BY is_host DESC, id');

  const statementFor = (count: number) =>
    db.prepare(`SELECT * FROM participants WHERE conversation_id IN (${placeholders(count)}) ORDER BY conversation_id, is_host DESC, id`);

  const findById = (id: number): ParticipantRecord | undefined => {
    const row = byId.get(id) as ParticipantRow | undefined;
    return row ? toParticipant(row) : undefined;
  };
  const findByCode = (code: string): ParticipantRecord | undefined => {
    const row = byCode.get(normalizeInviteCode(code)) as ParticipantRow | undefined;
    return row ? toParticipant(row) : undefined;
  };

  return {
    insert: (participant) => {
      const { lastInsertRowid } = insert.run(
        participant.conversationId,
        participant.inviteValue,
        participant.inviteCode,
        participant.isHost ? 1 : 0,
      );
      return findById(Number(lastInsertRowid)) as ParticipantRecord;
    },
    findById,
    findByCode,
    listByConversation: (conversationId) => (byConversation.all(conversationId) as ParticipantRow[]).map(toParticipant),
    codeExists: (code) => findByCode(code) !== undefined,
    listByConversations: (conversationIds) => {
      const lists = new Map<number, ParticipantRecord[]>(conversationIds.map((id) => [id, []]));
      for (const chunk of chunkIds(conversationIds)) {
        for (const row of statementFor(chunk.length).all(...chunk) as ParticipantRow[]) {
          lists.get(row.conversation_id)?.push(toParticipant(row));
        }
      }
      return lists;
    },
  };
}
