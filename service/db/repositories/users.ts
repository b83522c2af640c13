import type { Database } from 'better-sqlite3';
import { md5Hex } from '@zolva/protocol';
import { randomHex } from '../../random';
import { utcNow } from '../time';

export interface UserRecord {
  id: number;
  email: string;
  passwordHash: string | null;
  name: string;
  /** Provider word: "email", "facebook", "twitter", "linkedin", "apple". */
  typeUser: string;
  providerId: string | null;
  validated: boolean;
  marketingOptOut: boolean;
  /** MD5 hex of the decimal id: how a host's socket names its user. */
  keyId: string;
  /** Handed out at sign-in; its SHA-512 hex is the key host connections are signed with. */
  socketSecret: string;
  /** When the password was last changed or reset (ms since the epoch); null when never. */
  passwordChangedMs: number | null;
  createdAt: string;
}

export interface NewUser {
  email: string;
  passwordHash?: string | null;
  name?: string;
  typeUser?: string;
  providerId?: string | null;
  validated?: boolean;
  marketingOptOut?: boolean;
  /** Generated when not given. */
  socketSecret?: string;
}

interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  name: string;
  type_user: string;
  provider_id: string | null;
  validated: number;
  marketing_opt_out: number;
  key_id: string | null;
  socket_secret: string;
  password_changed_ms: number | null;
  created_at: string;
}

/** The lower-cased address that makes e-mail addresses unique without regard to case. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/** A new random socket secret. */
export const newSocketSecret = (): string => randomHex(32);

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    name: row.name,
    typeUser: row.type_user,
    providerId: row.provider_id,
    validated: row.validated === 1,
    marketingOptOut: row.marketing_opt_out === 1,
    keyId: row.key_id ?? md5Hex(String(row.id)),
    socketSecret: row.socket_secret,
    passwordChangedMs: row.password_changed_ms,
    createdAt: row.created_at,
  };
}

export interface UsersRepository {
  /** Stores a user and its key_id; throws when the address is taken (a UNIQUE constraint). */
  create(user: NewUser): UserRecord;
  findById(id: number): UserRecord | undefined;
  findByKeyId(keyId: string): UserRecord | undefined;
  /** Finds by address without regard to letter case. */
  findByEmail(email: string): UserRecord | undefined;
  findByProvider(typeUser: string, providerId: string): UserRecord | undefined;
  markValidated(id: number): void;
  /**
   * Changes address and name; throws when the address belongs to another user (a UNIQUE
   * constraint). Returns the updated user, undefined when there is none with that id.
   */
  updateDetails(id: number, details: { email: string; name: string }): UserRecord | undefined;
  /**
   * Sets a new password hash together with a new socket secret, so older sign-ins stop working, and
   * notes when (`changedMs`): voice tokens of the user issued before then stop working too.
   */
  setPassword(id: number, passwordHash: string, socketSecret: string, changedMs: number): UserRecord | undefined;
  /**
   * Replaces the hash of the same password (made again at another cost), only while the stored one is
   * still `previous`: a password changed meanwhile is kept. Nothing else changes. Whether it was replaced.
   */
  rehashPassword(id: number, previous: string, passwordHash: string): boolean;
}

/** Whether an error is SQLite refusing a duplicate value of a UNIQUE column. */
export const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && (error as Error & { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Builds the users repository on a database. */
export function usersRepository(db: Database): UsersRepository {
  const insert = db.prepare(
    `INSERT INTO users (email, email_key, password_hash, name, type_user, provider_id, validated, marketing_opt_out, socket_secret, created_at)
     VALUES (@email, @email_key, @password_hash, @name, @type_user, @provider_id, @validated, @marketing_opt_out, @socket_secret, @created_at)`,
  );
  const setKeyId = db.prepare('UPDATE users SET key_id = ? WHERE id = ?');
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byKeyId = db.prepare('SELECT * FROM users WHERE key_id = ?');
  const byEmailKey = db.prepare('SELECT * FROM users WHERE email_key = ?');
  const byProvider = db.prepare('SELECT * FROM users WHERE type_user = ? AND provider_id = ?');
  const validate = db.prepare('UPDATE users SET validated = 1 WHERE id = ?');
  const details = db.prepare('UPDATE users SET email = ?, email_key = ?, name = ? WHERE id = ?');
  const password = db.prepare('UPDATE users SET password_hash = ?, socket_secret = ?, password_changed_ms = ? WHERE id = ?');
  const rehash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');

  const find = (statement: typeof byId, value: unknown): UserRecord | undefined => {
    const row = statement.get(value) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  };

  const create = db.transaction((user: NewUser): UserRecord => {
    const email = user.email.trim();
    const { lastInsertRowid } = insert.run({
      email,
      email_key: emailKey(email),
      password_hash: user.passwordHash ?? null,
      name: user.name ?? '',
      type_user: user.typeUser ?? 'email',
      provider_id: user.providerId ?? null,
      validated: user.validated ? 1 : 0,
      marketing_opt_out: user.marketingOptOut ? 1 : 0,
      socket_secret: user.socketSecret ?? newSocketSecret(),
      created_at: utcNow(),
    });
    const id = Number(lastInsertRowid);
    setKeyId.run(md5Hex(String(id)), id);
    return find(byId, id) as UserRecord;
  });

  return {
    create: (user) => create(user),
    findById: (id) => find(byId, id),
    findByKeyId: (keyId) => find(byKeyId, keyId),
    findByEmail: (email) => find(byEmailKey, emailKey(email)),
    findByProvider: (typeUser, providerId) => {
      const row = byProvider.get(typeUser, providerId) as UserRow | undefined;
      return row ? toUser(row) : undefined;
    },
    markValidated: (id) => void validate.run(id),
    updateDetails: (id, update) => {
      const email = update.email.trim();
      details.run(email, emailKey(email), update.name, id);
      return find(byId, id);
    },
    setPassword: (id, passwordHash, socketSecret, changedMs) => {
      password.run(passwordHash, socketSecret, Math.round(changedMs), id);
      return find(byId, id);
    },
    rehashPassword: (id, previous, passwordHash) => rehash.run(passwordHash, id, previous).changes === 1,
  };
}
