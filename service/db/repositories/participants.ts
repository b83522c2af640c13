import { normalizeInviteCode } from '../../conversations/inviteCodes';
import type { Db } from '../port';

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
  insert(participant: NewParticipant): Promise<ParticipantRecord>;
  findById(id: number): Promise<ParticipantRecord | undefined>;
  /** Finds by invite code as a guest may type it (letter case and surrounding blanks ignored). */
  findByCode(code: string): Promise<ParticipantRecord | undefined>;
  /** The host entry first, then the guests in the order they were invited. */
  listByConversation(conversationId: number): Promise<ParticipantRecord[]>;
  codeExists(code: string): Promise<boolean>;
  /** The participants of many conversations at once, each list host entry first. */
  listByConversations(conversationIds: readonly number[]): Promise<Map<number, ParticipantRecord[]>>;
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
export function participantsRepository(db: Db): ParticipantsRepository {
  const findById = async (id: number): Promise<ParticipantRecord | undefined> => {
    const row = await db.get<ParticipantRow>('SELECT * FROM participants WHERE id = ?', [id]);
    return row ? toParticipant(row) : undefined;
  };
  const findByCode = async (code: string): Promise<ParticipantRecord | undefined> => {
    const row = await db.get<ParticipantRow>('SELECT * FROM participants WHERE invite_code = ?', [normalizeInviteCode(code)]);
    return row ? toParticipant(row) : undefined;
  };

  return {
    insert: async (participant) => {
      const row = await db.get<ParticipantRow>(
        'INSERT INTO participants (conversation_id, invite_value, invite_code, is_host) VALUES (?, ?, ?, ?) RETURNING *',
        [participant.conversationId, participant.inviteValue, participant.inviteCode, participant.isHost ? 1 : 0],
      );
      return toParticipant(row as ParticipantRow);
    },
    findById,
    findByCode,
    listByConversation: async (conversationId) =>
      (await db.all<ParticipantRow>('SELECT * FROM participants WHERE conversation_id = ? ORDER BY is_host DESC, id', [conversationId])).map(toParticipant),
    codeExists: async (code) => (await findByCode(code)) !== undefined,
    listByConversations: async (conversationIds) => {
      const lists = new Map<number, ParticipantRecord[]>(conversationIds.map((id) => [id, []]));
      for (const chunk of chunkIds(conversationIds)) {
        const rows = await db.all<ParticipantRow>(
          `SELECT * FROM participants WHERE conversation_id IN (${placeholders(chunk.length)}) ORDER BY conversation_id, is_host DESC, id`,
          chunk,
        );
        for (const row of rows) lists.get(row.conversation_id)?.push(toParticipant(row));
      }
      return lists;
    },
  };
}
