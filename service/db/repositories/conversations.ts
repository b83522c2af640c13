import type { Database } from 'better-sqlite3';
import { DEFAULT_RECORDING_MODE, recordingModeOf, STATUS_CONVERSATION, type RecordingMode } from '@zolva/protocol';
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
  /** What the devices record from. */
  recordingMode: RecordingMode;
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
  recordingMode?: RecordingMode;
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
  recording_mode: string;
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
    recordingMode: recordingModeOf(row.recording_mode),
    downloadKey: row.download_key,
    deletedAt: row.deleted_at,
    createdAt: row.created_at,
  };
}

/** The three members that archiving, restoring and ending change together. */
export interface ConversationStatusState {
  callStatus: string;
  archived: boolean;
  statusBeforeArchive: string | null;
}

/** How many of a host's conversations are in one `call_status`. */
export interface StatusCount {
  callStatus: string;
  count: number;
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
  /** A host's conversations that are not deleted, newest start first (then newest id). */
  listByHost(hostId: number, page: { limit: number; offset: number }): ConversationRecord[];
  /** Counts of a host's conversations that are not deleted, by `call_status`. */
  countByStatus(hostId: number): StatusCount[];
  setTitle(id: number, title: string | null): void;
  setRecordingMode(id: number, mode: RecordingMode): void;
  setStatusState(id: number, state: ConversationStatusState): void;
  /** Conversations still "scheduled" (and not deleted) whose start is at or before `nowUtc`. */
  listDue(nowUtc: string): ConversationRecord[];
  /** Moves a conversation from "scheduled" to "call_ready"; false when it was no longer "scheduled". */
  markCallReady(id: number): boolean;
}

/** Builds the conversations repository on a database. */
export function conversationsRepository(db: Database): ConversationsRepository {
  const participants = participantsRepository(db);
  const insert = db.prepare(
    `INSERT INTO conversations (host_id, title, call_status, scheduled_start, timezone, timezone_abbr, message, recording_mode, download_key, created_at)
     VALUES (@host_id, @title, @call_status, @scheduled_start, @timezone, @timezone_abbr, @message, @recording_mode, @download_key, @created_at)`,
  );
  const byId = db.prepare('SELECT * FROM conversations WHERE id = ?');
  const byDownloadKey = db.prepare('SELECT * FROM conversations WHERE download_key = ?');
  const keyTaken = db.prepare('SELECT 1 FROM conversations WHERE download_key = ?');
  const updateStatus = db.prepare('UPDATE conversations SET call_status = ? WHERE id = ?');
  const updateDeleted = db.prepare('UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL');
  const byHost = db.prepare(
    `SELECT * FROM conversations WHERE host_id = ? AND deleted_at IS NULL
     ORDER BY scheduled_start DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const statusCounts = db.prepare(
    'SELECT call_status, COUNT(*) AS n FROM conversations WHERE host_id = ? AND deleted_at IS NULL GROUP BY call_status',
  );
  const updateTitle = db.prepare('UPDATE conversations SET title = ? WHERE id = ?');
  const updateRecordingMode = db.prepare('UPDATE conversations SET recording_mode = ? WHERE id = ?');
  const updateStatusState = db.prepare(
    'UPDATE conversations SET call_status = ?, archived = ?, status_before_archive = ? WHERE id = ?',
  );
  const due = db.prepare(
    `SELECT * FROM conversations WHERE call_status = ? AND deleted_at IS NULL AND scheduled_start <= ?
     ORDER BY scheduled_start, id`,
  );
  const toCallReady = db.prepare('UPDATE conversations SET call_status = ? WHERE id = ? AND call_status = ? AND deleted_at IS NULL');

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
      recording_mode: input.recordingMode ?? DEFAULT_RECORDING_MODE,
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
    listByHost: (hostId, page) => (byHost.all(hostId, page.limit, page.offset) as ConversationRow[]).map(toConversation),
    countByStatus: (hostId) =>
      (statusCounts.all(hostId) as Array<{ call_status: string; n: number }>).map((row) => ({ callStatus: row.call_status, count: row.n })),
    setTitle: (id, title) => {
      updateTitle.run(title, id);
    },
    setRecordingMode: (id, mode) => {
      updateRecordingMode.run(mode, id);
    },
    setStatusState: (id, state) => {
      updateStatusState.run(state.callStatus, state.archived ? 1 : 0, state.statusBeforeArchive, id);
    },
    listDue: (nowUtc) => (due.all(STATUS_CONVERSATION.SCHEDULED, nowUtc) as ConversationRow[]).map(toConversation),
    // Conditional, so two ticks (or two processes) never notify the same conversation twice.
    markCallReady: (id) => toCallReady.run(STATUS_CONVERSATION.CALL_READY, id, STATUS_CONVERSATION.SCHEDULED).changes === 1,
  };
}
