import type { Db } from '../db/index.ts';
import { generatePassword } from './passwords.ts';
import { countUsers, createUser, UserExistsError } from './users.ts';

export const ADMIN_USERNAME = 'admin';

/**
 * On a database without any user, creates the administrator `admin` with the configured password,
 * or with a random one that is printed once (only its hash is kept).
 */
export async function ensureAdmin(db: Db, adminPassword: string | undefined, print: (line: string) => void): Promise<void> {
  if ((await countUsers(db)) > 0) return;
  const password = adminPassword ?? generatePassword();
  try {
    await createUser(db, ADMIN_USERNAME, password, 'admin');
  } catch (err) {
    // Another process sharing the data folder created it first.
    if (err instanceof UserExistsError) return;
    throw err;
  }
  if (!adminPassword) print(`Created user "${ADMIN_USERNAME}" with password: ${password}  (shown only once; change it with: npm run user -- passwd ${ADMIN_USERNAME})`);
}
