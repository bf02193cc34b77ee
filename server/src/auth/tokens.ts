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

async function issue(db: Db, kind: TokenKind, userId: number, family: string, ttlSeconds: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ hash: hashToken(token), kind, user_id: userId, family, expires_at: now + ttlSeconds * 1000, created_at: now })
    .execute();
  return token;
}

async function issuePair(db: Db, userId: number, family: string, ttl: TokenLifetimes): Promise<TokenPair> {
  const now = Date.now();
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  return {
    access: await issue(db, 'access', userId, family, ttl.accessTtl, now),
    refresh: await issue(db, 'refresh', userId, family, ttl.refreshTtl, now),
  };
}

/** Issues the access and refresh token of a new sign-in (a new family), and drops tokens that have expired. */
export function issueTokens(db: Db, userId: number, ttl: TokenLifetimes): Promise<TokenPair> {
  return issuePair(db, userId, crypto.randomUUID(), ttl);
}

/** The user of an access token while it has not expired and the account is active. */
export async function userOfToken(db: Db, token: string): Promise<AuthUser | undefined> {
  if (!token) return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'users.role'])
    .where('tokens.hash', '=', hashToken(token))
    .where('tokens.kind', '=', 'access')
    .where('tokens.expires_at', '>', Date.now())
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Exchanges a refresh token for a new pair of its family. The token is retired by the exchange;
 * presenting a retired one again (a stolen copy, or a client that lost the answer) revokes the
 * whole family, so the thief's and the owner's tokens both stop working. Undefined when refused.
 */
export async function rotateRefreshToken(db: Db, token: string, ttl: TokenLifetimes): Promise<TokenPair | undefined> {
  if (!token) return undefined;
  const now = Date.now();
  const hash = hashToken(token);
  // One statement both checks and retires, so two exchanges of one token cannot both succeed.
  const taken = await db.updateTable('tokens')
    .set({ used_at: now })
    .where('hash', '=', hash).where('kind', '=', 'refresh').where('used_at', 'is', null).where('expires_at', '>', now)
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('disabled_at', 'is', null))
    .returning(['user_id', 'family'])
    .executeTakeFirst();
  if (taken) return issuePair(db, taken.user_id, taken.family, ttl);
  const retired = await db.selectFrom('tokens').select('family')
    .where('hash', '=', hash).where('kind', '=', 'refresh').where('used_at', 'is not', null).executeTakeFirst();
  if (retired) await revokeFamily(db, retired.family);
  return undefined;
}

/** Ends the sign-in a token (access or refresh) belongs to: every token of its family. */
export async function revokeFamilyOf(db: Db, token: string): Promise<void> {
  if (!token) return;
  const row = await db.selectFrom('tokens').select('family').where('hash', '=', hashToken(token)).executeTakeFirst();
  if (row) await revokeFamily(db, row.family);
}

async function revokeFamily(db: Db, family: string): Promise<void> {
  await db.deleteFrom('tokens').where('family', '=', family).execute();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
