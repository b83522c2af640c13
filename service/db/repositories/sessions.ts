import type { Db } from '../port';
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
  listByConversations(conversationIds: readonly number[]): Promise<Map<number, SessionSummary[]>>;
  /** Opens a new recording session of a conversation. */
  create(conversationId: number): Promise<SessionRecord>;
  findById(id: number): Promise<SessionRecord | undefined>;
  /** Stores a device's start; a second confirmation of the same device replaces the first. */
  recordDeviceStart(start: DeviceStart): Promise<void>;
  /** Marks a device's stop; false when that participant has no device of that uid in the session. */
  markDeviceStop(sessionId: number, participantId: number, uid: string): Promise<boolean>;
  devicesOf(sessionId: number): Promise<SessionDeviceRecord[]>;
  /** Whether that participant recorded in the session with a device of that uid (one indexed lookup). */
  hasDevice(sessionId: number, participantId: number, uid: string): Promise<boolean>;
  /**
   * A session whose recording ended and whose audio is now being put together: "recording" becomes
   * "assembling" (attempts and last error start afresh). False for a session not recording.
   */
  markAssembling(id: number): Promise<boolean>;
  /**
   * Asks for a session to be put together (again) with what has arrived since (audio that arrived late):
   * it stays as it is, with a run pending and its attempts counted afresh. False for a session neither
   * assembling nor finished.
   */
  requestReassembly(id: number): Promise<boolean>;
  /** Counts a new attempt at putting the session together; the number of attempts so far. */
  noteAssemblyAttempt(id: number): Promise<number>;
  /** Keeps why the last attempt failed (the session stays as it was). */
  noteAssemblyFailure(id: number, error: string): Promise<void>;
  /**
   * A successful assembly: the session's start, end and length (seconds, hundredths kept) are set, it is
   * finished and nothing is pending; the conversation's total length follows the difference from the length
   * the session had (none for a first assembly). `attempt` is the number `noteAssemblyAttempt` gave the run:
   * a run asked for after it began stays pending. False for a session neither assembling nor finished.
   */
  completeAssembly(id: number, startedAt: Date, lengthSecs: number, attempt: number): Promise<boolean>;
  assemblyOf(id: number): Promise<SessionAssemblyState | undefined>;
  /** Sessions whose audio still has to be put together: assembling, or finished with a run pending. */
  listAwaitingAssembly(): Promise<SessionRecord[]>;
  /**
   * Notes when the session starts as its devices show it (the end of their countdown) or when they were
   * told to stop (service clock, ms); the first note stays. Its files run from the one to the other.
   */
  markCapture(id: number, moment: 'start' | 'stop', atMs: number): Promise<void>;
  captureStartOf(id: number): Promise<number | null>;
  captureStopOf(id: number): Promise<number | null>;
  /** The conversation's session still recording, if any, with the participants that confirmed their start in it. */
  unfinishedOf(conversationId: number): Promise<{ session: SessionRecord; participantIds: number[] } | undefined>;
  /** Every session still recording, for the sweep after a restart. */
  listUnfinished(): Promise<SessionRecord[]>;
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

/** Builds the sessions repository on a database. */
export function sessionsRepository(db: Db): SessionsRepository {
  // The upload state follows what has arrived: whole once the device finished, uploading while chunks come in.
  const devicesSql = `SELECT d.participant_id, d.uid, d.stop_requested_at, d.confirmed_ms,
       CASE WHEN u.completed_at IS NOT NULL THEN 'complete'
            WHEN EXISTS (SELECT 1 FROM recording_chunks c WHERE c.session_id = d.session_id AND c.uid = d.uid) THEN 'uploading'
            ELSE 'pending' END AS upload_state
     FROM session_devices d LEFT JOIN recording_uploads u ON u.session_id = d.session_id AND u.uid = d.uid
     WHERE d.session_id = ? ORDER BY d.id`;
  const deviceByUid = 'SELECT id FROM session_devices WHERE session_id = ? AND participant_id = ? AND uid = ?';

  const findById = async (id: number): Promise<SessionRecord | undefined> => {
    const row = await db.get<SessionRow & { status: string; end_time: string | null }>(
      'SELECT id, conversation_id, status, start_time, end_time FROM sessions WHERE id = ?',
      [id],
    );
    return row
      ? { id: row.id, conversationId: row.conversation_id, status: row.status, startTime: row.start_time, endTime: row.end_time }
      : undefined;
  };
  const sessionsOfIds = async (rows: Array<{ id: number }>): Promise<SessionRecord[]> => {
    const sessions: SessionRecord[] = [];
    for (const row of rows) {
      const session = await findById(row.id);
      if (session) sessions.push(session);
    }
    return sessions;
  };
  const assemblyById = (id: number) =>
    db.get<AssemblyRow>('SELECT status, length_secs, assembly_attempts, assembly_error, assembly_pending FROM sessions WHERE id = ?', [id]);
  const hundredths = (length: number): number => (Number.isFinite(length) && length > 0 ? Math.round(length * 100) / 100 : 0);
  const captureOf = async (id: number, column: 'capture_started_ms' | 'capture_stopped_ms'): Promise<number | null> => {
    const row = await db.get<Record<string, number | null>>(`SELECT ${column} FROM sessions WHERE id = ?`, [id]);
    return row?.[column] ?? null;
  };

  return {
    create: async (conversationId) => {
      const row = await db.get<{ id: number }>("INSERT INTO sessions (conversation_id, status) VALUES (?, 'recording') RETURNING id", [conversationId]);
      return (await findById(Number(row?.id))) as SessionRecord;
    },
    findById,
    recordDeviceStart: (start) =>
      db.transaction(async () => {
        const existing = await db.get<{ id: number }>(deviceByUid, [start.sessionId, start.participantId, start.uid]);
        if (existing) {
          await db.run('UPDATE session_devices SET cname = ?, device_start_time = ?, device_time_offset = ?, start_latency = ? WHERE id = ?', [
            start.cname,
            start.deviceStartTime,
            start.deviceTimeOffset,
            start.startLatency,
            existing.id,
          ]);
        } else {
          await db.run(
            `INSERT INTO session_devices (session_id, participant_id, uid, cname, device_start_time, device_time_offset, start_latency, confirmed_ms)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [start.sessionId, start.participantId, start.uid, start.cname, start.deviceStartTime, start.deviceTimeOffset, start.startLatency, Date.now()],
          );
        }
      }),
    hasDevice: async (sessionId, participantId, uid) => (await db.get(deviceByUid, [sessionId, participantId, uid])) !== undefined,
    markDeviceStop: async (sessionId, participantId, uid) =>
      (
        await db.run(
          'UPDATE session_devices SET stop_requested_at = COALESCE(stop_requested_at, ?) WHERE session_id = ? AND participant_id = ? AND uid = ?',
          [utcNow(), sessionId, participantId, uid],
        )
      ).changes > 0,
    devicesOf: async (sessionId) =>
      (
        await db.all<{ participant_id: number; uid: string | null; stop_requested_at: string | null; upload_state: string; confirmed_ms: number | null }>(
          devicesSql,
          [sessionId],
        )
      ).map((row) => ({
        participantId: row.participant_id,
        uid: row.uid,
        stopRequestedAt: row.stop_requested_at,
        uploadState: row.upload_state,
        confirmedMs: row.confirmed_ms,
      })),
    markAssembling: async (id) =>
      (
        await db.run(
          "UPDATE sessions SET status = 'assembling', assembly_attempts = 0, assembly_error = NULL WHERE id = ? AND status = 'recording'",
          [id],
        )
      ).changes === 1,
    requestReassembly: async (id) =>
      (
        await db.run("UPDATE sessions SET assembly_pending = 1, assembly_attempts = 0 WHERE id = ? AND status IN ('assembling', 'finished')", [id])
      ).changes === 1,
    noteAssemblyAttempt: async (id) =>
      (await db.get<{ assembly_attempts: number }>('UPDATE sessions SET assembly_attempts = assembly_attempts + 1 WHERE id = ? RETURNING assembly_attempts', [id]))
        ?.assembly_attempts ?? 0,
    noteAssemblyFailure: async (id, error) => {
      await db.run('UPDATE sessions SET assembly_error = ? WHERE id = ?', [error, id]);
    },
    completeAssembly: (id, startedAt, length, attempt) =>
      db.transaction(async () => {
        const session = await findById(id);
        const before = await assemblyById(id);
        if (!session || !before) return false;
        const lengthSecs = hundredths(length);
        const endedAt = new Date(startedAt.getTime() + lengthSecs * 1000);
        const assembled = await db.run(
          `UPDATE sessions SET status = 'finished', start_time = ?, end_time = ?, length_secs = ?, assembly_error = NULL,
             assembly_pending = CASE WHEN assembly_attempts = ? THEN 0 ELSE assembly_pending END
           WHERE id = ? AND status IN ('assembling', 'finished')`,
          [utcText(startedAt), utcText(endedAt), lengthSecs, attempt, id],
        );
        if (assembled.changes !== 1) return false;
        // Only a finished session's length is in the conversation's total; a first assembly adds all of it.
        const counted = before.status === 'finished' ? (before.length_secs ?? 0) : 0;
        await db.run('UPDATE conversations SET total_length_secs = total_length_secs + ? WHERE id = ?', [
          Math.round((lengthSecs - counted) * 100) / 100,
          session.conversationId,
        ]);
        return true;
      }),
    assemblyOf: async (id) => {
      const row = await assemblyById(id);
      return row ? { attempts: row.assembly_attempts, error: row.assembly_error, pending: row.assembly_pending === 1 } : undefined;
    },
    listAwaitingAssembly: async () =>
      sessionsOfIds(
        await db.all<{ id: number }>("SELECT id FROM sessions WHERE status = 'assembling' OR (status = 'finished' AND assembly_pending = 1) ORDER BY id"),
      ),
    markCapture: async (id, moment, atMs) => {
      const column = moment === 'start' ? 'capture_started_ms' : 'capture_stopped_ms';
      await db.run(`UPDATE sessions SET ${column} = COALESCE(${column}, ?) WHERE id = ?`, [Math.round(atMs), id]);
    },
    captureStartOf: (id) => captureOf(id, 'capture_started_ms'),
    captureStopOf: (id) => captureOf(id, 'capture_stopped_ms'),
    unfinishedOf: async (conversationId) => {
      const row = await db.get<{ id: number }>("SELECT id FROM sessions WHERE conversation_id = ? AND status = 'recording' ORDER BY id DESC LIMIT 1", [
        conversationId,
      ]);
      const session = row ? await findById(row.id) : undefined;
      if (!session) return undefined;
      const participantIds = [...new Set((await db.all<{ participant_id: number }>(devicesSql, [session.id])).map((d) => d.participant_id))];
      return { session, participantIds };
    },
    listUnfinished: async () => sessionsOfIds(await db.all<{ id: number }>("SELECT id FROM sessions WHERE status = 'recording' ORDER BY id")),
    listByConversations: async (conversationIds) => {
      const lists = new Map<number, SessionSummary[]>(conversationIds.map((id) => [id, []]));
      const byId = new Map<number, SessionSummary>();
      for (const chunk of chunkIds(conversationIds)) {
        const rows = await db.all<SessionRow>(
          `SELECT id, conversation_id, start_time FROM sessions WHERE conversation_id IN (${placeholders(chunk.length)}) ORDER BY id`,
          chunk,
        );
        for (const row of rows) {
          const session: SessionSummary = { id: row.id, conversationId: row.conversation_id, startTime: row.start_time, participants: [] };
          byId.set(row.id, session);
          lists.get(row.conversation_id)?.push(session);
        }
      }
      // The host's own track is shown as "Your audio", so only guests are listed per session.
      for (const chunk of chunkIds([...byId.keys()])) {
        const rows = await db.all<SessionParticipantRow>(
          `SELECT DISTINCT d.session_id, p.id AS participant_id, p.invite_value
           FROM session_devices d JOIN participants p ON p.id = d.participant_id
           WHERE d.session_id IN (${placeholders(chunk.length)}) AND p.is_host = 0
           ORDER BY d.session_id, p.id`,
          chunk,
        );
        for (const row of rows) byId.get(row.session_id)?.participants.push({ id: row.participant_id, inviteValue: row.invite_value });
      }
      return lists;
    },
  };
}
