import type { Database } from 'better-sqlite3';
import { STATUS_CONVERSATION } from '@zolva/protocol';
import { newDownloadKey, newInviteCode } from '../../conversations/inviteCodes';
import { utcNow } from '../time';
import { participantsRepository, type ParticipantRecord } from './participants';

export interface ConversationRecord {
  id: number;
  hostId: number;
  title: string | null;
  callStatus: string;
  /** The status to bring back when an archived conversation is restored. */
  statusBeforeArchive: string | null;
  /** UTC "YYYY-MM-DD HH:mm:ss". */
  scheduledStart: string;
  timezone: string;
  timezoneAbbr: string;
  message: string;
  archived: boolean;
  totalLengthSecs: number;
  downloadKey: string;
  deletedAt: string | null;
  createdAt: string;
}

export interface NewConversation {
  hostId: number;
  /** The host's entry among the participants (usually the host's address). */
  hostInviteValue: string | null;
  /** Guest e-mail addresses, in invitation order. */
  guests: string[];
  title?: string | null;
  scheduledStart: string;
  timezone?: string;
  timezoneAbbr?: string;
  message?: string;
  callStatus?: string;
}

export interface CreatedConversation {
  conversation: ConversationRecord;
  /** The host entry first, then one entry per guest. */
  participants: ParticipantRecord[];
}

export interface CodeOwner {
  conversation: ConversationRecord;
  participant: ParticipantRecord;
}

interface ConversationRow {
  id: number;
  host_id: number;
  title: string | null;
  call_status: string;
  status_before_archive: string | null;
  scheduled_start: string;
  timezone: string;
  timezone_abbr: string;
  message: string;
  archived: number;
  total_length_secs: number;
  download_key: string;
  deleted_at: string | null;
  created_at: string;
}

function toConversation(row: ConversationRow): ConversationRecord {
  return {
    id: row.id,
    hostId: row.host_id,
    title: row.title,
    callStatus: row.call_status,
    statusBeforeArchive: row.status_before_archive,
    scheduledStart: row.scheduled_start,
    timezone: row.timezone,
    timezoneAbbr: row.timezone_abbr,
    message: row.message,
    archived: row.archived === 1,
    totalLengthSecs: row.total_length_secs,
    downloadKey: row.download_key,
    deletedAt: row.deleted_at,
    createdAt: row.created_at,
  };
}

export interface ConversationsRepository {
  /** Stores a conversation with its host entry and guests, with fresh codes and key, in one transaction. */
  create(input: NewConversation): CreatedConversation;
  findById(id: number): ConversationRecord | undefined;
  findByDownloadKey(key: string): ConversationRecord | undefined;
  /** The conversation and participant an invite code belongs to (deleted ones included). */
  findByInviteCode(code: string): CodeOwner | undefined;
  setCallStatus(id: number, callStatus: string): void;
  /** Marks the conversation deleted; its rows stay for the recordings already made. */
  markDeleted(id: number): void;
}

/** Builds the conversations repository on a database. */
export function conversationsRepository(db: Database): ConversationsRepository {
  const participants = participantsRepository(db);
  const insert = db.prepare(
    `INSERT INTO conversations (host_id, title, call_status, scheduled_start, timezone, timezone_abbr, message, download_key, created_at)
     VALUES (@host_id, @title, @call_status, @scheduled_start, @timezone, @timezone_abbr, @message, @download_key, @created_at)`,
  );
  const byId = db.prepare('SELECT * FROM conversations WHERE id = ?');
  const byDownloadKey = db.prepare('SELECT * FROM conversations WHERE download_key = ?');
  const keyTaken = db.prepare('SELECT 1 FROM conversations WHERE download_key = ?');
  const updateStatus = db.prepare('UPDATE conversations SET call_status = ? WHERE id = ?');
  const updateDeleted = db.prepare('UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL');

  const find = (statement: typeof byId, value: unknown): ConversationRecord | undefined => {
    const row = statement.get(value) as ConversationRow | undefined;
    return row ? toConversation(row) : undefined;
  };

  // Collisions are all but impossible at 65 bits and more, but a retry costs nothing and
  // keeps a UNIQUE violation from ever failing a creation.
  const freshCode = (): string => {
    for (;;) {
      const code = newInviteCode();
      if (!participants.codeExists(code)) return code;
    }
  };
  const freshDownloadKey = (): string => {
    for (;;) {
      const key = newDownloadKey();
      if (keyTaken.get(key) === undefined) return key;
    }
  };

  const create = db.transaction((input: NewConversation): CreatedConversation => {
    const { lastInsertRowid } = insert.run({
      host_id: input.hostId,
      title: input.title ?? null,
      call_status: input.callStatus ?? STATUS_CONVERSATION.SCHEDULED,
      scheduled_start: input.scheduledStart,
      timezone: input.timezone ?? '',
      timezone_abbr: input.timezoneAbbr ?? '',
      message: input.message ?? '',
      download_key: freshDownloadKey(),
      created_at: utcNow(),
    });
    const conversationId = Number(lastInsertRowid);
    const stored = [
      participants.insert({ conversationId, inviteValue: input.hostInviteValue, inviteCode: freshCode(), isHost: true }),
      ...input.guests.map((guest) =>
        participants.insert({ conversationId, inviteValue: guest, inviteCode: freshCode(), isHost: false }),
      ),
    ];
    return { conversation: find(byId, conversationId) as ConversationRecord, participants: stored };
  });

  return {
    create: (input) => create(input),
    findById: (id) => find(byId, id),
    findByDownloadKey: (key) => find(byDownloadKey, key),
    findByInviteCode: (code) => {
      const participant = participants.findByCode(code);
      const conversation = participant ? find(byId, participant.conversationId) : undefined;
      return participant && conversation ? { participant, conversation } : undefined;
    },
    setCallStatus: (id, callStatus) => {
      updateStatus.run(callStatus, id);
    },
    markDeleted: (id) => {
      updateDeleted.run(utcNow(), id);
    },
  };
}
