/*
 * Stores mails in the `mails` table and reads them back; nothing here sends one. The links travel
 * as JSON text in one column: `insert` serializes them, and `toMail` parses them again for the
 * inserted row as well as for listed ones.
 */
import type { Db } from '../port';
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

/**
 * Never throws, so one damaged row cannot fail a whole listing. Text that is not JSON, or is not
 * an array, gives an empty list, and entries that are not strings are dropped: `["a", 1]` becomes
 * `["a"]`.
 */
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
  insert(mail: NewMail): Promise<MailRecord>;
  /** The latest mails, newest first. */
  listNewestFirst(limit?: number): Promise<MailRecord[]>;
}

/** Builds the mails repository on a database. */
export function mailsRepository(db: Db): MailsRepository {
  return {
    insert: async (mail) => {
      const row = await db.get<MailRow>('INSERT INTO mails (to_addr, subject, text, links, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *', [
        mail.to,
        mail.subject,
        mail.text,
        JSON.stringify(mail.links),
        utcNow(),
      ]);
      return toMail(row as MailRow);
    },
    // Sorts by id because `created_at` has whole seconds only and could not order two mails of the
    // same second.
    listNewestFirst: async (limit = 500) => (await db.all<MailRow>('SELECT * FROM mails ORDER BY id DESC LIMIT ?', [limit])).map(toMail),
  };
}
