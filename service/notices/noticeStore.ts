import type { Db } from '../db/port';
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
  insert(notice: NewNotice): Promise<NoticeRecord>;
  findById(id: number): Promise<NoticeRecord | undefined>;
  /** Notices not delivered yet, oldest first. */
  listPending(): Promise<NoticeRecord[]>;
  /** Marks a notice delivered; false when it already was (another tick or process took it). */
  markDelivered(id: number): Promise<boolean>;
}

/** The notices table on a database (the service and the notice command line share it). */
export function noticeStore(db: Db): NoticeStore {
  const findById = async (id: number): Promise<NoticeRecord | undefined> => {
    const row = await db.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', [id]);
    return row ? toNotice(row) : undefined;
  };
  return {
    insert: async (notice) => {
      const row = await db.get<NoticeRow>('INSERT INTO notices (label, content, alert_text, to_user_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *', [
        notice.label,
        notice.content,
        notice.alertText,
        notice.toUserId,
        utcNow(),
      ]);
      return toNotice(row as NoticeRow);
    },
    findById,
    listPending: async () => (await db.all<NoticeRow>('SELECT * FROM notices WHERE delivered_at IS NULL ORDER BY id')).map(toNotice),
    markDelivered: async (id) => (await db.run('UPDATE notices SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [utcNow(), id])).changes === 1,
  };
}
