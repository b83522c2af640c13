import { createHash } from 'node:crypto';
import { randomHex } from '../../random';
import type { Db } from '../port';
import { utcText } from '../time';

/** What a token opens: an account validation link, a password reset link, a provider sign-in. */
export type TokenKind = 'validate_account' | 'reset_password' | 'provider_signin';

/** The provider account a sign-in ticket was issued for. */
export interface ProviderIdentity {
  provider: string;
  providerId: string;
  email: string;
  name: string;
}

export interface TokenRecord {
  id: number;
  kind: TokenKind;
  userId: number | null;
  /** Set on provider sign-in tickets only. */
  identity: ProviderIdentity | null;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
}

export interface NewToken {
  kind: TokenKind;
  userId?: number | null;
  identity?: ProviderIdentity;
  ttlMs: number;
}

interface TokenRow {
  id: number;
  kind: TokenKind;
  user_id: number | null;
  provider: string | null;
  provider_id: string | null;
  email: string | null;
  name: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** SHA-256 hex of a token: the only form of it the database keeps. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

function toToken(row: TokenRow): TokenRecord {
  return {
    id: row.id,
    kind: row.kind,
    userId: row.user_id,
    identity:
      row.provider !== null && row.provider_id !== null
        ? { provider: row.provider, providerId: row.provider_id, email: row.email ?? '', name: row.name ?? '' }
        : null,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}

export interface TokensRepository {
  /** Stores the digest of a new random token and returns the token itself (shown once, in a link). */
  issue(token: NewToken, now?: Date): Promise<string>;
  /** The token of that kind when it exists, is unused and has not expired at `now`. */
  findUsable(kind: TokenKind, token: string, now?: Date): Promise<TokenRecord | undefined>;
  /** Marks a token used; false when it already was, so only one of two racing uses wins. */
  consume(id: number, now?: Date): Promise<boolean>;
  /** Binds a provider ticket to the account made for it. */
  setUser(id: number, userId: number): Promise<void>;
  /** When the user's latest token of a kind was issued, if ever. */
  lastIssuedAt(kind: TokenKind, userId: number): Promise<string | undefined>;
  /** Marks every unused token of a kind of a user used (older links stop working). */
  consumeAllOf(kind: TokenKind, userId: number, now?: Date): Promise<void>;
}

/** Builds the tokens repository on a database. */
export function tokensRepository(db: Db): TokensRepository {
  return {
    async issue(token, now = new Date()) {
      const clear = randomHex(32);
      await db.run(
        `INSERT INTO tokens (kind, token_hash, user_id, provider, provider_id, email, name, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          token.kind,
          tokenDigest(clear),
          token.userId ?? null,
          token.identity?.provider ?? null,
          token.identity?.providerId ?? null,
          token.identity?.email ?? null,
          token.identity?.name ?? null,
          utcText(now),
          utcText(new Date(now.getTime() + token.ttlMs)),
        ],
      );
      return clear;
    },
    async findUsable(kind, token, now = new Date()) {
      const row = await db.get<TokenRow>('SELECT * FROM tokens WHERE token_hash = ? AND kind = ?', [tokenDigest(token), kind]);
      if (!row || row.used_at !== null || row.expires_at <= utcText(now)) return undefined;
      return toToken(row);
    },
    consume: async (id, now = new Date()) =>
      (await db.run('UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL', [utcText(now), id])).changes === 1,
    setUser: async (id, userId) => {
      await db.run('UPDATE tokens SET user_id = ? WHERE id = ?', [userId, id]);
    },
    lastIssuedAt: async (kind, userId) =>
      (await db.get<{ at: string | null }>('SELECT MAX(created_at) AS at FROM tokens WHERE kind = ? AND user_id = ?', [kind, userId]))?.at ?? undefined,
    consumeAllOf: async (kind, userId, now = new Date()) => {
      await db.run('UPDATE tokens SET used_at = ? WHERE kind = ? AND user_id = ? AND used_at IS NULL', [utcText(now), kind, userId]);
    },
  };
}
