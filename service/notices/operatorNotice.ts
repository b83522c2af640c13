import type { Db } from '../db/port';
import { usersRepository } from '../db/repositories/users';
import type { NoticeText } from './noticeRules';
import { noticeStore, type NoticeRecord } from './noticeStore';

/** Stores an operator's notice for every host, or for the user of the address `to`; refuses an unknown address. */
export async function storeOperatorNotice(
  db: Db,
  notice: NoticeText & { to: string | null },
): Promise<{ ok: true; notice: NoticeRecord } | { ok: false; msg: string }> {
  let toUserId: number | null = null;
  if (notice.to !== null) {
    const user = await usersRepository(db).findByEmail(notice.to);
    if (!user) return { ok: false, msg: `no user has the address ${notice.to}` };
    toUserId = user.id;
  }
  return { ok: true, notice: await noticeStore(db).insert({ label: notice.label, content: notice.content, alertText: notice.alertText, toUserId }) };
}
