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

/** A device of a session as the upload status reports it. */
export interface SessionDeviceRecord {
  participantId: number;
  uid: string | null;
  stopRequestedAt: string | null;
  uploadState: string;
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
  /**
   * Ends a recording session: its start, end and length (seconds, hundredths kept) are set and the
   * conversation's total length grows by it. A session already ended is left as it is (false).
   */
  finish(id: number, startedAt: Date, lengthSecs: number): boolean;
  /**
   * A finished session put together again (audio that arrived late): its start and length are replaced
   * and the conversation's total length follows the difference. False for a session not finished.
   */
  refinish(id: number, startedAt: Date, lengthSecs: number): boolean;
  /** Notes when the devices were told to start or stop capturing (service clock, ms); the first note stays. */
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
    `INSERT INTO session_devices (session_id, participant_id, uid, cname, device_start_time, device_time_offset, start_latency)
     VALUES (@sessionId, @participantId, @uid, @cname, @deviceStartTime, @deviceTimeOffset, @startLatency)`,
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
    `SELECT d.participant_id, d.uid, d.stop_requested_at,
       CASE WHEN u.completed_at IS NOT NULL THEN 'complete'
            WHEN EXISTS (SELECT 1 FROM recording_chunks c WHERE c.session_id = d.session_id AND c.uid = d.uid) THEN 'uploading'
            ELSE d.upload_state END AS upload_state
     FROM session_devices d LEFT JOIN recording_uploads u ON u.session_id = d.session_id AND u.uid = d.uid
     WHERE d.session_id = ? ORDER BY d.id`,
  );
  const captureStart = db.prepare('UPDATE sessions SET capture_started_ms = COALESCE(capture_started_ms, ?) WHERE id = ?');
  const captureStop = db.prepare('UPDATE sessions SET capture_stopped_ms = COALESCE(capture_stopped_ms, ?) WHERE id = ?');
  const captureStartById = db.prepare('SELECT capture_started_ms FROM sessions WHERE id = ?');
  const captureStopById = db.prepare('SELECT capture_stopped_ms FROM sessions WHERE id = ?');
  const unfinished = db.prepare("SELECT id FROM sessions WHERE conversation_id = ? AND status = 'recording' ORDER BY id DESC LIMIT 1");
  const allUnfinished = db.prepare("SELECT id FROM sessions WHERE status = 'recording' ORDER BY id");
  const endSession = db.prepare(
    "UPDATE sessions SET status = 'finished', start_time = ?, end_time = ?, length_secs = ? WHERE id = ? AND status = 'recording'",
  );
  const addLength = db.prepare('UPDATE conversations SET total_length_secs = total_length_secs + ? WHERE id = ?');
  const lengthOf = db.prepare("SELECT length_secs FROM sessions WHERE id = ? AND status = 'finished'");
  const replaceLength = db.prepare("UPDATE sessions SET start_time = ?, end_time = ?, length_secs = ? WHERE id = ? AND status = 'finished'");

  const findById = (id: number): SessionRecord | undefined => {
    const row = sessionById.get(id) as (SessionRow & { status: string; end_time: string | null }) | undefined;
    return row
      ? { id: row.id, conversationId: row.conversation_id, status: row.status, startTime: row.start_time, endTime: row.end_time }
      : undefined;
  };
  const recordDeviceStart = db.transaction((start: DeviceStart) => {
    const existing = deviceByUid.get(start.sessionId, start.participantId, start.uid) as { id: number } | undefined;
    if (existing) updateDevice.run({ ...start, id: existing.id });
    else insertDevice.run(start);
  });
  const hundredths = (length: number): number => (Number.isFinite(length) && length > 0 ? Math.round(length * 100) / 100 : 0);
  const finish = db.transaction((id: number, startedAt: Date, length: number): boolean => {
    const session = findById(id);
    if (!session) return false;
    const lengthSecs = hundredths(length);
    const endedAt = new Date(startedAt.getTime() + lengthSecs * 1000);
    if (endSession.run(utcText(startedAt), utcText(endedAt), lengthSecs, id).changes !== 1) return false;
    addLength.run(lengthSecs, session.conversationId);
    return true;
  });
  const refinish = db.transaction((id: number, startedAt: Date, length: number): boolean => {
    const session = findById(id);
    const before = lengthOf.get(id) as { length_secs: number | null } | undefined;
    if (!session || !before) return false;
    const lengthSecs = hundredths(length);
    replaceLength.run(utcText(startedAt), utcText(new Date(startedAt.getTime() + lengthSecs * 1000)), lengthSecs, id);
    addLength.run(Math.round((lengthSecs - (before.length_secs ?? 0)) * 100) / 100, session.conversationId);
    return true;
  });

  return {
    create: (conversationId) => findById(Number(insertSession.run(conversationId).lastInsertRowid)) as SessionRecord,
    findById,
    recordDeviceStart: (start) => recordDeviceStart(start),
    markDeviceStop: (sessionId, participantId, uid) => stopDevice.run(utcNow(), sessionId, participantId, uid).changes > 0,
    devicesOf: (sessionId) =>
      (devices.all(sessionId) as Array<{ participant_id: number; uid: string | null; stop_requested_at: string | null; upload_state: string }>).map(
        (row) => ({ participantId: row.participant_id, uid: row.uid, stopRequestedAt: row.stop_requested_at, uploadState: row.upload_state }),
      ),
    finish: (id, startedAt, lengthSecs) => finish(id, startedAt, lengthSecs),
    refinish: (id, startedAt, lengthSecs) => refinish(id, startedAt, lengthSecs),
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
