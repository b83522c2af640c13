import type { Database } from 'better-sqlite3';
import { utcNow } from '../time';

export interface MailRecord {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  createdAt: string;
}

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

interface MailRow {
  id: number;
  to_addr: string;
  subject: string;
  text: string;
  links: string;
  created_at: string;
}

function parseLinks(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((link): link is string => typeof link === 'string') : [];
  } catch {
    return [];
  }
}

function toMail(row: MailRow): MailRecord {
  return { id: row.id, to: row.to_addr, subject: row.subject, text: row.text, links: parseLinks(row.links), createdAt: row.created_at };
}

export interface MailsRepository {
  insert(mail: NewMail): MailRecord;
  /** The latest mails, newest first. */
  listNewestFirst(limit?: number): MailRecord[];
}

/** Builds the mails repository on a database. */
export function mailsRepository(db: Database): MailsRepository {
  const insert = db.prepare('INSERT INTO mails (to_addr, subject, text, links, created_at) VALUES (?, ?, ?, ?, ?)');
  const byId = db.prepare('SELECT * FROM mails WHERE id = ?');
  const newest = db.prepare('SELECT * FROM mails ORDER BY id DESC LIMIT ?');
  return {
    insert: (mail) => {
      const { lastInsertRowid } = insert.run(mail.to, mail.subject, mail.text, JSON.stringify(mail.links), utcNow());
      return toMail(byId.get(Number(lastInsertRowid)) as MailRow);
    },
    listNewestFirst: (limit = 500) => (newest.all(limit) as MailRow[]).map(toMail),
  };
}
