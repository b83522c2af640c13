import type { Database } from 'better-sqlite3';
import { usersRepository } from '../db/repositories/users';
import type { NoticeText } from './noticeRules';
import { noticeStore, type NoticeRecord } from './noticeStore';

/** Stores an operator's notice for every host, or for the user of the address `to`; refuses an unknown address. */
export function storeOperatorNotice(
  db: Database,
  notice: NoticeText & { to: string | null },
): { ok: true; notice: NoticeRecord } | { ok: false; msg: string } {
  let toUserId: number | null = null;
  if (notice.to !== null) {
    const user = usersRepository(db).findByEmail(notice.to);
    if (!user) return { ok: false, msg: `no user has the address ${notice.to}` };
    toUserId = user.id;
  }
  return { ok: true, notice: noticeStore(db).insert({ label: notice.label, content: notice.content, alertText: notice.alertText, toUserId }) };
}
