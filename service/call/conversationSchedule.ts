import type { Db } from '../db/port';

export interface Schedule {
  /** UTC "YYYY-MM-DD HH:mm:ss". */
  scheduledStart: string;
  timezone: string;
  timezoneAbbr: string;
}

/** Moves a conversation's start (and its zone) to where the host put the rest of the call. */
export async function setConversationSchedule(db: Db, conversationId: number, schedule: Schedule): Promise<void> {
  await db.run('UPDATE conversations SET scheduled_start = ?, timezone = ?, timezone_abbr = ? WHERE id = ?', [
    schedule.scheduledStart,
    schedule.timezone,
    schedule.timezoneAbbr,
    conversationId,
  ]);
}
