import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './users.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenLifetimes {
  /** Seconds. */
  accessTtl: number;
  /** Seconds. */
  refreshTtl: number;
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

async function issue(db: Db, kind: TokenKind, userId: number, ttlSeconds: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ hash: hashToken(token), kind, user_id: userId, expires_at: now + ttlSeconds * 1000, created_at: now })
    .execute();
  return token;
}

/** Issues a new access and refresh token for the user, and drops tokens that have expired. */
export async function issueTokens(db: Db, userId: number, ttl: TokenLifetimes): Promise<TokenPair> {
  const now = Date.now();
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  return {
    access: await issue(db, 'access', userId, ttl.accessTtl, now),
    refresh: await issue(db, 'refresh', userId, ttl.refreshTtl, now),
  };
}

/**
 * The user a token of the given kind belongs to, while it has not expired. A refresh token stays
 * valid after use: clients refresh in parallel and each gets its own pair.
 */
export async function userOfToken(db: Db, kind: TokenKind, token: string): Promise<AuthUser | undefined> {
  if (!token) return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username'])
    .where('tokens.hash', '=', hashToken(token))
    .where('tokens.kind', '=', kind)
    .where('tokens.expires_at', '>', Date.now())
    .executeTakeFirst();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
