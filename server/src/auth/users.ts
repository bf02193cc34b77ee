import type { Db } from '../db/index.ts';
import type { Role } from '../db/schema.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { revokeUserTokens } from './tokens.ts';

export type { Role } from '../db/schema.ts';
export const ROLES: readonly Role[] = ['admin', 'teacher'];

export interface AuthUser {
  id: number;
  username: string;
  role: Role;
}

export interface Account extends AuthUser {
  disabled: boolean;
}

/** Creates an account; fails with `UserExistsError` when the name is taken. */
export async function createUser(db: Db, username: string, password: string, role: Role = 'teacher'): Promise<AuthUser> {
  const password_hash = await hashPassword(password);
  const row = await db
    .insertInto('users')
    .values({ username, password_hash, role, created_at: Date.now() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning(['id', 'username', 'role'])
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

/** The active user whose name and password match, else undefined (same work either way). */
export async function checkCredentials(db: Db, username: string, password: string): Promise<AuthUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'role', 'password_hash', 'disabled_at'])
    .where('username', '=', username)
    .executeTakeFirst();
  if (!row) {
    await burnPasswordCheck(password);
    return undefined;
  }
  // A disabled account answers as a wrong password does: its name tells nobody anything.
  const matches = await verifyPassword(password, row.password_hash);
  return matches && row.disabled_at === null ? { id: row.id, username: row.username, role: row.role } : undefined;
}

export async function countUsers(db: Db): Promise<number> {
  const { n } = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

export async function listAccounts(db: Db): Promise<Account[]> {
  const rows = await db.selectFrom('users').select(['id', 'username', 'role', 'disabled_at']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, username: r.username, role: r.role, disabled: r.disabled_at !== null }));
}

/** Refused changes to accounts, with the reason a person reads. */
export class AccountError extends Error {}

export class UserExistsError extends AccountError {
  constructor(readonly username: string) {
    super(`user "${username}" already exists`);
  }
}

async function accountOf(db: Db, username: string): Promise<Account> {
  const found = (await listAccounts(db)).find((a) => a.username === username);
  if (!found) throw new AccountError(`no user named "${username}"`);
  return found;
}

/** The server must keep one active administrator, or nobody could set what is the school's. */
async function assertAnotherAdmin(db: Db, account: Account): Promise<void> {
  if (account.role !== 'admin' || account.disabled) return;
  const admins = (await listAccounts(db)).filter((a) => a.role === 'admin' && !a.disabled);
  if (admins.length <= 1) throw new AccountError(`"${account.username}" is the only active administrator; make another account an administrator first`);
}

export async function setRole(db: Db, username: string, role: Role): Promise<void> {
  const account = await accountOf(db, username);
  if (role !== 'admin') await assertAnotherAdmin(db, account);
  await db.updateTable('users').set({ role }).where('id', '=', account.id).execute();
}

/** Disables (it can no longer sign in, and is signed out everywhere) or enables an account; its records stay. */
export async function setDisabled(db: Db, username: string, disabled: boolean): Promise<void> {
  const account = await accountOf(db, username);
  if (disabled) await assertAnotherAdmin(db, account);
  await db.updateTable('users').set({ disabled_at: disabled ? Date.now() : null }).where('id', '=', account.id).execute();
  if (disabled) await revokeUserTokens(db, account.id);
}

/**
 * Removes an account that owns no classes, sheets or exams. One that does is refused: removing it
 * would take its teaching records with it, so such an account is disabled instead.
 */
export async function removeUser(db: Db, username: string): Promise<void> {
  const account = await accountOf(db, username);
  await assertAnotherAdmin(db, account);
  const owned = async (table: 'classes' | 'sheets' | 'exams') => Number((await db.selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', account.id).executeTakeFirstOrThrow()).n);
  const counts = { classes: await owned('classes'), sheets: await owned('sheets'), exams: await owned('exams') };
  const held = Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => `${n} ${k}`);
  if (held.length > 0) {
    throw new AccountError(`"${username}" still owns ${held.join(', ')}; disable the account instead (npm run user -- disable ${username})`);
  }
  await db.deleteFrom('users').where('id', '=', account.id).execute();
}
