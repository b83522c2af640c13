import { DEFAULT_RECORDING_MODE, recordingModeOf, STATUS_CONVERSATION, type RecordingMode } from '@zolva/protocol';
import { newDownloadKey, newInviteCode } from '../../conversations/inviteCodes';
import type { Db } from '../port';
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
  create(input: NewConversation): Promise<CreatedConversation>;
  findById(id: number): Promise<ConversationRecord | undefined>;
  findByDownloadKey(key: string): Promise<ConversationRecord | undefined>;
  /** The conversation and participant an invite code belongs to (deleted ones included). */
  findByInviteCode(code: string): Promise<CodeOwner | undefined>;
  setCallStatus(id: number, callStatus: string): Promise<void>;
  /** Marks the conversation deleted; its rows stay for the recordings already made. */
  markDeleted(id: number): Promise<void>;
  /** A host's conversations that are not deleted, newest start first (then newest id). */
  listByHost(hostId: number, page: { limit: number; offset: number }): Promise<ConversationRecord[]>;
  /** Counts of a host's conversations that are not deleted, by `call_status`. */
  countByStatus(hostId: number): Promise<StatusCount[]>;
  setTitle(id: number, title: string | null): Promise<void>;
  setRecordingMode(id: number, mode: RecordingMode): Promise<void>;
  setStatusState(id: number, state: ConversationStatusState): Promise<void>;
  /** Conversations still "scheduled" (and not deleted) whose start is at or before `nowUtc`. */
  listDue(nowUtc: string): Promise<ConversationRecord[]>;
  /** Moves a conversation from "scheduled" to "call_ready"; false when it was no longer "scheduled". */
  markCallReady(id: number): Promise<boolean>;
}

/** Builds the conversations repository on a database. */
export function conversationsRepository(db: Db): ConversationsRepository {
  const participants = participantsRepository(db);

  const find = async (where: string, value: string | number): Promise<ConversationRecord | undefined> => {
    const row = await db.get<ConversationRow>(`SELECT * FROM conversations WHERE ${where} = ?`, [value]);
    return row ? toConversation(row) : undefined;
  };
  const findById = (id: number) => find('id', id);

  // Collisions are all but impossible at 65 bits and more, but a retry costs nothing and
  // keeps a UNIQUE violation from ever failing a creation.
  const freshCode = async (): Promise<string> => {
    for (;;) {
      const code = newInviteCode();
      if (!(await participants.codeExists(code))) return code;
    }
  };
  const freshDownloadKey = async (): Promise<string> => {
    for (;;) {
      const key = newDownloadKey();
      if ((await db.get('SELECT 1 AS taken FROM conversations WHERE download_key = ?', [key])) === undefined) return key;
    }
  };

  return {
    create: (input) =>
      db.transaction(async () => {
        const inserted = await db.get<{ id: number }>(
          `INSERT INTO conversations (host_id, title, call_status, scheduled_start, timezone, timezone_abbr, message, recording_mode, download_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            input.hostId,
            input.title ?? null,
            input.callStatus ?? STATUS_CONVERSATION.SCHEDULED,
            input.scheduledStart,
            input.timezone ?? '',
            input.timezoneAbbr ?? '',
            input.message ?? '',
            input.recordingMode ?? DEFAULT_RECORDING_MODE,
            await freshDownloadKey(),
            utcNow(),
          ],
        );
        const conversationId = Number(inserted?.id);
        const stored = [
          await participants.insert({ conversationId, inviteValue: input.hostInviteValue, inviteCode: await freshCode(), isHost: true }),
        ];
        for (const guest of input.guests) {
          stored.push(await participants.insert({ conversationId, inviteValue: guest, inviteCode: await freshCode(), isHost: false }));
        }
        return { conversation: (await findById(conversationId)) as ConversationRecord, participants: stored };
      }),
    findById,
    findByDownloadKey: (key) => find('download_key', key),
    findByInviteCode: async (code) => {
      const participant = await participants.findByCode(code);
      const conversation = participant ? await findById(participant.conversationId) : undefined;
      return participant && conversation ? { participant, conversation } : undefined;
    },
    setCallStatus: async (id, callStatus) => {
      await db.run('UPDATE conversations SET call_status = ? WHERE id = ?', [callStatus, id]);
    },
    markDeleted: async (id) => {
      await db.run('UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [utcNow(), id]);
    },
    listByHost: async (hostId, page) =>
      (
        await db.all<ConversationRow>(
          `SELECT * FROM conversations WHERE host_id = ? AND deleted_at IS NULL
           ORDER BY scheduled_start DESC, id DESC LIMIT ? OFFSET ?`,
          [hostId, page.limit, page.offset],
        )
      ).map(toConversation),
    countByStatus: async (hostId) =>
      (
        await db.all<{ call_status: string; n: number }>(
          'SELECT call_status, COUNT(*) AS n FROM conversations WHERE host_id = ? AND deleted_at IS NULL GROUP BY call_status',
          [hostId],
        )
      ).map((row) => ({ callStatus: row.call_status, count: Number(row.n) })),
    setTitle: async (id, title) => {
      await db.run('UPDATE conversations SET title = ? WHERE id = ?', [title, id]);
    },
    setRecordingMode: async (id, mode) => {
      await db.run('UPDATE conversations SET recording_mode = ? WHERE id = ?', [mode, id]);
    },
    setStatusState: async (id, state) => {
      await db.run('UPDATE conversations SET call_status = ?, archived = ?, status_before_archive = ? WHERE id = ?', [
        state.callStatus,
        state.archived ? 1 : 0,
        state.statusBeforeArchive,
        id,
      ]);
    },
    listDue: async (nowUtc) =>
      (
        await db.all<ConversationRow>(
          `SELECT * FROM conversations WHERE call_status = ? AND deleted_at IS NULL AND scheduled_start <= ?
           ORDER BY scheduled_start, id`,
          [STATUS_CONVERSATION.SCHEDULED, nowUtc],
        )
      ).map(toConversation),
    // Conditional, so two ticks (or two processes) never notify the same conversation twice.
    markCallReady: async (id) =>
      (
        await db.run('UPDATE conversations SET call_status = ? WHERE id = ? AND call_status = ? AND deleted_at IS NULL', [
          STATUS_CONVERSATION.CALL_READY,
          id,
          STATUS_CONVERSATION.SCHEDULED,
        ])
      ).changes === 1,
  };
}
