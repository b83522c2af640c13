import type { Database } from 'better-sqlite3';
import { utcNow } from '../db/time';

/** An operator's "customer_service_message" waiting for (or past) delivery. */
export interface NoticeRecord {
  id: number;
  label: string;
  content: string;
  alertText: string;
  /** Null: every connected host. */
  toUserId: number | null;
  createdAt: string;
  deliveredAt: string | null;
}

export interface NewNotice {
  label: string;
  content: string;
  alertText: string;
  toUserId: number | null;
}

interface NoticeRow {
  id: number;
  label: string;
  content: string;
  alert_text: string;
  to_user_id: number | null;
  created_at: string;
  delivered_at: string | null;
}

const toNotice = (row: NoticeRow): NoticeRecord => ({
  id: row.id,
  label: row.label,
  content: row.content,
  alertText: row.alert_text,
  toUserId: row.to_user_id,
  createdAt: row.created_at,
  deliveredAt: row.delivered_at,
});

export interface NoticeStore {
  insert(notice: NewNotice): NoticeRecord;
  findById(id: number): NoticeRecord | undefined;
  /** Notices not delivered yet, oldest first. */
  listPending(): NoticeRecord[];
  /** Marks a notice delivered; false when it already was (another tick or process took it). */
  markDelivered(id: number): boolean;
}

/** The notices table on a database (the service and the notice command line share it). */
export function noticeStore(db: Database): NoticeStore {
  const insert = db.prepare('INSERT INTO notices (label, content, alert_text, to_user_id, created_at) VALUES (?, ?, ?, ?, ?)');
  const byId = db.prepare('SELECT * FROM notices WHERE id = ?');
  const pending = db.prepare('SELECT * FROM notices WHERE delivered_at IS NULL ORDER BY id');
  const deliver = db.prepare('UPDATE notices SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL');
  const findById = (id: number): NoticeRecord | undefined => {
    const row = byId.get(id) as NoticeRow | undefined;
    return row ? toNotice(row) : undefined;
  };
  return {
    insert: (notice) => {
      const { lastInsertRowid } = insert.run(notice.label, notice.content, notice.alertText, notice.toUserId, utcNow());
      return findById(Number(lastInsertRowid)) as NoticeRecord;
    },
    findById,
    listPending: () => (pending.all() as NoticeRow[]).map(toNotice),
    markDelivered: (id) => deliver.run(utcNow(), id).changes === 1,
  };
}
