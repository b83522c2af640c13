import type { Database } from 'better-sqlite3';
import { utcNow, utcText } from '../time';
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

/** A session as the live call works with it. */
export interface SessionRecord {
  id: number;
  conversationId: number;
  /** "recording", then "assembling" while its audio is put together, then "finished". */
  status: string;
  startTime: string | null;
  endTime: string | null;
}

/** One device's start in a session, as its `rec_start_success` gave it. */
export interface DeviceStart {
  sessionId: number;
  participantId: number;
  uid: string;
  cname: string;
  deviceStartTime: number;
  deviceTimeOffset: number;
  startLatency: number;
}

/** Where putting a session's audio together stands. */
export interface SessionAssemblyState {
  /** Attempts made since the assembly was last asked for. */
  attempts: number;
  /** Why the last attempt failed; null when it succeeded or none has failed. */
  error: string | null;
  /** A finished session to be put together again. */
  pending: boolean;
}

/** A device of a session as the upload status reports it. */
export interface SessionDeviceRecord {
  participantId: number;
  uid: string | null;
  stopRequestedAt: string | null;
  uploadState: string;
  /** When the device confirmed its start (ms since the epoch); null for devices confirmed before this was kept. */
  confirmedMs: number | null;
}

export interface SessionsRepository {
  /** The sessions of many conversations at once, each list in the order they were recorded. */
  listByConversations(conversationIds: readonly number[]): Map<number, SessionSummary[]>;
  /** Opens a new recording session of a conversation. */
  create(conversationId: number): SessionRecord;
  findById(id: number): SessionRecord | undefined;
  /** Stores a device's start; a second confirmation of the same device replaces the first. */
  recordDeviceStart(start: DeviceStart): void;
  /** Marks a device's stop; false when that participant has no device of that uid in the session. */
  markDeviceStop(sessionId: number, participantId: number, uid: string): boolean;
  devicesOf(sessionId: number): SessionDeviceRecord[];
  /** Whether that participant recorded in the session with a device of that uid (one indexed lookup). */
  hasDevice(sessionId: number, participantId: number, uid: string): boolean;
  /**
   * A session whose recording ended and whose audio is now being put together: "recording" becomes
   * "assembling" (attempts and last error start afresh). False for a session not recording.
   */
  markAssembling(id: number): boolean;
  /**
   * Asks for a session to be put together (again) with what has arrived since (audio that arrived late):
   * it stays as it is, with a run pending and its attempts counted afresh. False for a session neither
   * assembling nor finished.
   */
  requestReassembly(id: number): boolean;
  /** Counts a new attempt at putting the session together; the number of attempts so far. */
  noteAssemblyAttempt(id: number): number;
  /** Keeps why the last attempt failed (the session stays as it was). */
  noteAssemblyFailure(id: number, error: string): void;
  /**
   * A successful assembly: the session's start, end and length (seconds, hundredths kept) are set, it is
   * finished and nothing is pending; the conversation's total length follows the difference from the length
   * the session had (none for a first assembly). `attempt` is the number `noteAssemblyAttempt` gave the run:
   * a run asked for after it began stays pending. False for a session neither assembling nor finished.
   */
  completeAssembly(id: number, startedAt: Date, lengthSecs: number, attempt: number): boolean;
  assemblyOf(id: number): SessionAssemblyState | undefined;
  /** Sessions whose audio still has to be put together: assembling, or finished with a run pending. */
  listAwaitingAssembly(): SessionRecord[];
  /**
   * Notes when the session starts as its devices show it (the end of their countdown) or when they were
   * told to stop (service clock, ms); the first note stays. Its files run from the one to the other.
   */
  markCapture(id: number, moment: 'start' | 'stop', atMs: number): void;
  captureStartOf(id: number): number | null;
  captureStopOf(id: number): number | null;
  /** The conversation's session still recording, if any, with the participants that confirmed their start in it. */
  unfinishedOf(conversationId: number): { session: SessionRecord; participantIds: number[] } | undefined;
  /** Every session still recording, for the sweep after a restart. */
  listUnfinished(): SessionRecord[];
}

interface SessionRow {
  id: number;
  conversation_id: number;
  start_time: string | null;
}

interface AssemblyRow {
  status: string;
  length_secs: number | null;
  assembly_attempts: number;
  assembly_error: string | null;
  assembly_pending: number;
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

  const insertSession = db.prepare("INSERT INTO sessions (conversation_id, status) VALUES (?, 'recording')");
  const sessionById = db.prepare('SELECT id, conversation_id, status, start_time, end_time FROM sessions WHERE id = ?');
  const deviceByUid = db.prepare('SELECT id FROM session_devices WHERE session_id = ? AND participant_id = ? AND uid = ?');
  const insertDevice = db.prepare(
    `INSERT INTO session_devices (session_id, participant_id, uid, cname, device_start_time, device_time_offset, start_latency, confirmed_ms)
     VALUES (@sessionId, @participantId, @uid, @cname, @deviceStartTime, @deviceTimeOffset, @startLatency, @confirmedMs)`,
  );
  const updateDevice = db.prepare(
    `UPDATE session_devices SET cname = @cname, device_start_time = @deviceStartTime, device_time_offset = @deviceTimeOffset,
       start_latency = @startLatency WHERE id = @id`,
  );
  const stopDevice = db.prepare(
    'UPDATE session_devices SET stop_requested_at = COALESCE(stop_requested_at, ?) WHERE session_id = ? AND participant_id = ? AND uid = ?',
  );
  // The upload state follows what has arrived: whole once the device finished, uploading while chunks come in.
  const devices = db.prepare(
    `SELECT d.participant_id, d.uid, d.stop_requested_at, d.confirmed_ms,
       CASE WHEN u.completed_at IS NOT NULL THEN 'complete'
            WHEN EXISTS (SELECT 1 FROM recording_chunks c WHERE c.session_id = d.session_id AND c.uid = d.uid) THEN 'uploading'
            ELSE 'pending' END AS upload_state
     FROM session_devices d LEFT JOIN recording_uploads u ON u.session_id = d.session_id AND u.uid = d.uid
     WHERE d.session_id = ? ORDER BY d.id`,
  );
  const captureStart = db.prepare('UPDATE sessions SET capture_started_ms = COALESCE(capture_started_ms, ?) WHERE id = ?');
  const captureStop = db.prepare('UPDATE sessions SET capture_stopped_ms = COALESCE(capture_stopped_ms, ?) WHERE id = ?');
  const captureStartById = db.prepare('SELECT capture_started_ms FROM sessions WHERE id = ?');
  const captureStopById = db.prepare('SELECT capture_stopped_ms FROM sessions WHERE id = ?');
  const unfinished = db.prepare("SELECT id FROM sessions WHERE conversation_id = ? AND status = 'recording' ORDER BY id DESC LIMIT 1");
  const allUnfinished = db.prepare("SELECT id FROM sessions WHERE status = 'recording' ORDER BY id");
  const toAssembling = db.prepare(
    "UPDATE sessions SET status = 'assembling', assembly_attempts = 0, assembly_error = NULL WHERE id = ? AND status = 'recording'",
  );
  const toPending = db.prepare(
    "UPDATE sessions SET assembly_pending = 1, assembly_attempts = 0 WHERE id = ? AND status IN ('assembling', 'finished')",
  );
  const countAttempt = db.prepare('UPDATE sessions SET assembly_attempts = assembly_attempts + 1 WHERE id = ? RETURNING assembly_attempts');
  const keepFailure = db.prepare('UPDATE sessions SET assembly_error = ? WHERE id = ?');
  const assemblyById = db.prepare('SELECT status, length_secs, assembly_attempts, assembly_error, assembly_pending FROM sessions WHERE id = ?');
  const assembled = db.prepare(
    `UPDATE sessions SET status = 'finished', start_time = ?, end_time = ?, length_secs = ?, assembly_error = NULL,
       assembly_pending = CASE WHEN assembly_attempts = ? THEN 0 ELSE assembly_pending END
     WHERE id = ? AND status IN ('assembling', 'finished')`,
  );
  const addLength = db.prepare('UPDATE conversations SET total_length_secs = total_length_secs + ? WHERE id = ?');
  const awaiting = db.prepare("SELECT id FROM sessions WHERE status = 'assembling' OR (status = 'finished' AND assembly_pending = 1) ORDER BY id");

  const findById = (id: number): SessionRecord | undefined => {
    const row = sessionById.get(id) as (SessionRow & { status: string; end_time: string | null }) | undefined;
    return row
      ? { id: row.id, conversationId: row.conversation_id, status: row.status, startTime: row.start_time, endTime: row.end_time }
      : undefined;
  };
  const recordDeviceStart = db.transaction((start: DeviceStart) => {
    const existing = deviceByUid.get(start.sessionId, start.participantId, start.uid) as { id: number } | undefined;
    if (existing) updateDevice.run({ ...start, id: existing.id });
    else insertDevice.run({ ...start, confirmedMs: Date.now() });
  });
  const hundredths = (length: number): number => (Number.isFinite(length) && length > 0 ? Math.round(length * 100) / 100 : 0);
  const completeAssembly = db.transaction((id: number, startedAt: Date, length: number, attempt: number): boolean => {
    const session = findById(id);
    const before = assemblyById.get(id) as AssemblyRow | undefined;
    if (!session || !before) return false;
    const lengthSecs = hundredths(length);
    const endedAt = new Date(startedAt.getTime() + lengthSecs * 1000);
    if (assembled.run(utcText(startedAt), utcText(endedAt), lengthSecs, attempt, id).changes !== 1) return false;
    // Only a finished session's length is in the conversation's total; a first assembly adds all of it.
    const counted = before.status === 'finished' ? (before.length_secs ?? 0) : 0;
    addLength.run(Math.round((lengthSecs - counted) * 100) / 100, session.conversationId);
    return true;
  });

  return {
    create: (conversationId) => findById(Number(insertSession.run(conversationId).lastInsertRowid)) as SessionRecord,
    findById,
    recordDeviceStart: (start) => recordDeviceStart(start),
    hasDevice: (sessionId, participantId, uid) => deviceByUid.get(sessionId, participantId, uid) !== undefined,
    markDeviceStop: (sessionId, participantId, uid) => stopDevice.run(utcNow(), sessionId, participantId, uid).changes > 0,
    devicesOf: (sessionId) =>
      (
        devices.all(sessionId) as Array<{ participant_id: number; uid: string | null; stop_requested_at: string | null; upload_state: string; confirmed_ms: number | null }>
      ).map((row) => ({
        participantId: row.participant_id,
        uid: row.uid,
        stopRequestedAt: row.stop_requested_at,
        uploadState: row.upload_state,
        confirmedMs: row.confirmed_ms,
      })),
    markAssembling: (id) => toAssembling.run(id).changes === 1,
    requestReassembly: (id) => toPending.run(id).changes === 1,
    noteAssemblyAttempt: (id) => (countAttempt.get(id) as { assembly_attempts: number } | undefined)?.assembly_attempts ?? 0,
    noteAssemblyFailure: (id, error) => {
      keepFailure.run(error, id);
    },
    completeAssembly: (id, startedAt, lengthSecs, attempt) => completeAssembly(id, startedAt, lengthSecs, attempt),
    assemblyOf: (id) => {
      const row = assemblyById.get(id) as AssemblyRow | undefined;
      return row ? { attempts: row.assembly_attempts, error: row.assembly_error, pending: row.assembly_pending === 1 } : undefined;
    },
    listAwaitingAssembly: () =>
      (awaiting.all() as Array<{ id: number }>).map((row) => findById(row.id)).filter((s): s is SessionRecord => s !== undefined),
    markCapture: (id, moment, atMs) => {
      (moment === 'start' ? captureStart : captureStop).run(Math.round(atMs), id);
    },
    captureStartOf: (id) => (captureStartById.get(id) as { capture_started_ms: number | null } | undefined)?.capture_started_ms ?? null,
    captureStopOf: (id) => (captureStopById.get(id) as { capture_stopped_ms: number | null } | undefined)?.capture_stopped_ms ?? null,
    unfinishedOf: (conversationId) => {
      const row = unfinished.get(conversationId) as { id: number } | undefined;
      const session = row ? findById(row.id) : undefined;
      if (!session) return undefined;
      const participantIds = [...new Set((devices.all(session.id) as Array<{ participant_id: number }>).map((d) => d.participant_id))];
      return { session, participantIds };
    },
    listUnfinished: () => (allUnfinished.all() as Array<{ id: number }>).map((row) => findById(row.id)).filter((s): s is SessionRecord => s !== undefined),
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
