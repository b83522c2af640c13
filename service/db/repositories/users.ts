import { md5Hex } from '@zolva/protocol';
import { randomHex } from '../../random';
import type { Db } from '../port';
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
  /** Stores a user and its key_id; rejects when the address is taken (a UNIQUE constraint). */
  create(user: NewUser): Promise<UserRecord>;
  findById(id: number): Promise<UserRecord | undefined>;
  findByKeyId(keyId: string): Promise<UserRecord | undefined>;
  /** Finds by address without regard to letter case. */
  findByEmail(email: string): Promise<UserRecord | undefined>;
  findByProvider(typeUser: string, providerId: string): Promise<UserRecord | undefined>;
  markValidated(id: number): Promise<void>;
  /**
   * Changes address and name; rejects when the address belongs to another user (a UNIQUE
   * constraint). Resolves with the updated user, undefined when there is none with that id.
   */
  updateDetails(id: number, details: { email: string; name: string }): Promise<UserRecord | undefined>;
  /**
   * Sets a new password hash together with a new socket secret, so older sign-ins stop working, and
   * notes when (`changedMs`): voice tokens of the user issued before then stop working too.
   */
  setPassword(id: number, passwordHash: string, socketSecret: string, changedMs: number): Promise<UserRecord | undefined>;
  /**
   * Replaces the hash of the same password (made again at another cost), only while the stored one is
   * still `previous`: a password changed meanwhile is kept. Nothing else changes. Whether it was replaced.
   */
  rehashPassword(id: number, previous: string, passwordHash: string): Promise<boolean>;
}

/** Whether an error is the database refusing a duplicate value of a UNIQUE column (SQLite or PostgreSQL). */
export const isUniqueViolation = (error: unknown): boolean => {
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/** Builds the users repository on a database. */
export function usersRepository(db: Db): UsersRepository {
  const find = async (where: string, params: Array<string | number>): Promise<UserRecord | undefined> => {
    const row = await db.get<UserRow>(`SELECT * FROM users WHERE ${where}`, params);
    return row ? toUser(row) : undefined;
  };
  const findById = (id: number) => find('id = ?', [id]);

  return {
    create: (user) =>
      db.transaction(async () => {
        const email = user.email.trim();
        const inserted = await db.get<{ id: number }>(
          `INSERT INTO users (email, email_key, password_hash, name, type_user, provider_id, validated, marketing_opt_out, socket_secret, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            email,
            emailKey(email),
            user.passwordHash ?? null,
            user.name ?? '',
            user.typeUser ?? 'email',
            user.providerId ?? null,
            user.validated ? 1 : 0,
            user.marketingOptOut ? 1 : 0,
            user.socketSecret ?? newSocketSecret(),
            utcNow(),
          ],
        );
        const id = Number(inserted?.id);
        await db.run('UPDATE users SET key_id = ? WHERE id = ?', [md5Hex(String(id)), id]);
        return (await findById(id)) as UserRecord;
      }),
    findById,
    findByKeyId: (keyId) => find('key_id = ?', [keyId]),
    findByEmail: (email) => find('email_key = ?', [emailKey(email)]),
    findByProvider: (typeUser, providerId) => find('type_user = ? AND provider_id = ?', [typeUser, providerId]),
    markValidated: async (id) => {
      await db.run('UPDATE users SET validated = 1 WHERE id = ?', [id]);
    },
    updateDetails: async (id, update) => {
      const email = update.email.trim();
      await db.run('UPDATE users SET email = ?, email_key = ?, name = ? WHERE id = ?', [email, emailKey(email), update.name, id]);
      return findById(id);
    },
    setPassword: async (id, passwordHash, socketSecret, changedMs) => {
      await db.run('UPDATE users SET password_hash = ?, socket_secret = ?, password_changed_ms = ? WHERE id = ?', [
        passwordHash,
        socketSecret,
        Math.round(changedMs),
        id,
      ]);
      return findById(id);
    },
    rehashPassword: async (id, previous, passwordHash) =>
      (await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [passwordHash, id, previous])).changes === 1,
  };
}
