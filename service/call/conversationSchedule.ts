import type { Database } from 'better-sqlite3';

export interface Schedule {
  /** UTC "YYYY-MM-DD HH:mm:ss". */
  scheduledStart: string;
  timezone: string;
  timezoneAbbr: string;
}

/** Moves a conversation's start (and its zone) to where the host put the rest of the call. */
export function setConversationSchedule(db: Database, conversationId: number, schedule: Schedule): void {
  db.prepare('UPDATE conversations SET scheduled_start = ?, timezone = ?, timezone_abbr = ? WHERE id = ?').run(
    schedule.scheduledStart,
    schedule.timezone,
    schedule.timezoneAbbr,
    conversationId,
  );
}
