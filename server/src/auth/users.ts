import type { Db } from '../db/index.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { revokeUserTokens } from './tokens.ts';

export interface AuthUser {
  id: number;
  username: string;
}

export async function findUser(db: Db, username: string): Promise<AuthUser | undefined> {
  return db.selectFrom('users').select(['id', 'username']).where('username', '=', username).executeTakeFirst();
}

/** Creates an account; fails with `UserExistsError` when the name is taken. */
export async function createUser(db: Db, username: string, password: string): Promise<AuthUser> {
  const password_hash = await hashPassword(password);
  const row = await db
    .insertInto('users')
    .values({ username, password_hash, created_at: Date.now() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning(['id', 'username'])
    .executeTakeFirst();
  if (!row) throw new UserExistsError(username);
  return row;
}

/** Sets a new password and signs the user out everywhere; false when there is no such user. */
export async function setPassword(db: Db, username: string, password: string): Promise<boolean> {
  const password_hash = await hashPassword(password);
  const row = await db
    .updateTable('users')
    .set({ password_hash })
    .where('username', '=', username)
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  await revokeUserTokens(db, row.id);
  return true;
}

/** The user whose name and password match, else undefined (same work either way). */
export async function checkCredentials(db: Db, username: string, password: string): Promise<AuthUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
  if (!row) {
    await burnPasswordCheck(password);
    return undefined;
  }
  return (await verifyPassword(password, row.password_hash)) ? { id: row.id, username: row.username } : undefined;
}

export async function countUsers(db: Db): Promise<number> {
  const { n } = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

export class UserExistsError extends Error {
  constructor(readonly username: string) {
    super(`user "${username}" already exists`);
  }
}
