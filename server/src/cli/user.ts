/**
 * Manages accounts on the database of TAVRIN_DATA, also while the server runs:
 *   npm run user -- add NAME [--admin]     creates a teacher (or an administrator)
 *   npm run user -- passwd NAME            sets a new password (and signs the user out everywhere)
 *   npm run user -- role NAME admin|teacher
 *   npm run user -- disable NAME           the account can no longer sign in; its records stay
 *   npm run user -- enable NAME
 *   npm run user -- remove NAME            only an account that owns no classes, sheets or exams
 *   npm run user -- list
 * The password is read from standard input; when that is empty or a terminal, a random one is
 * generated and printed.
 */
import { openDb, type Db } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { generatePassword } from '../auth/passwords.ts';
import {
  AccountError, createUser, listAccounts, removeUser, ROLES, setDisabled, setPassword, setRole, type Role,
} from '../auth/users.ts';

const USAGE = [
  'usage: npm run user -- add NAME [--admin] | passwd NAME | role NAME admin|teacher | disable NAME | enable NAME | remove NAME | list',
  '  (add and passwd read the password from standard input, or generate one when none is given)',
].join('\n');
const MAX_NAME = 100;
const MAX_PASSWORD = 1000;

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One trailing line break is what `echo` and editors add; the rest is part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

class UsageError extends Error {}

/** The password to set: from standard input, or generated (then `generated` is true). */
async function passwordInput(): Promise<{ password: string; generated: boolean }> {
  const given = await readStdin();
  if (given.length > MAX_PASSWORD) throw new UsageError(`password too long (at most ${MAX_PASSWORD} characters)`);
  return given === '' ? { password: generatePassword(), generated: true } : { password: given, generated: false };
}

type Command = (db: Db, name: string, extra: string[]) => Promise<string[]>;

const commands: Record<string, { extra: (args: string[]) => boolean; run: Command }> = {
  add: {
    extra: (a) => a.length === 0 || (a.length === 1 && a[0] === '--admin'),
    run: async (db, name, extra) => {
      const { password, generated } = await passwordInput();
      const role: Role = extra[0] === '--admin' ? 'admin' : 'teacher';
      await createUser(db, name, password, role);
      return [`created ${role === 'admin' ? 'administrator' : 'user'} "${name}"`, ...(generated ? [`password: ${password}`] : [])];
    },
  },
  passwd: {
    extra: (a) => a.length === 0,
    run: async (db, name) => {
      const { password, generated } = await passwordInput();
      if (!(await setPassword(db, name, password))) throw new AccountError(`no user named "${name}"`);
      return [`changed the password of "${name}"`, ...(generated ? [`password: ${password}`] : [])];
    },
  },
  role: {
    extra: (a) => a.length === 1 && (ROLES as string[]).includes(a[0]),
    run: async (db, name, [role]) => {
      await setRole(db, name, role as Role);
      return [`"${name}" is now ${role === 'admin' ? 'an administrator' : 'a teacher'}`];
    },
  },
  disable: {
    extra: (a) => a.length === 0,
    run: async (db, name) => {
      await setDisabled(db, name, true);
      return [`disabled "${name}" (signed out everywhere; its records stay)`];
    },
  },
  enable: {
    extra: (a) => a.length === 0,
    run: async (db, name) => {
      await setDisabled(db, name, false);
      return [`enabled "${name}"`];
    },
  },
  remove: {
    extra: (a) => a.length === 0,
    run: async (db, name) => {
      await removeUser(db, name);
      return [`removed "${name}"`];
    },
  },
};

/** The server's database, as its settings name it (TAVRIN_DATABASE_URL, else the data folder's). */
const openServerDb = () => {
  const { dataDir, databaseUrl } = loadSettings();
  return openDb(dataDir, databaseUrl);
};

async function run(args: string[]): Promise<void> {
  const [command, name, ...extra] = args;
  if (command === 'list' && name === undefined) {
    const db = await openServerDb();
    try {
      for (const a of await listAccounts(db)) console.log(`${a.username}\t${a.role}${a.disabled ? '\tdisabled' : ''}`);
    } finally {
      await db.destroy();
    }
    return;
  }
  const spec = commands[command ?? ''];
  if (!spec || !name || !spec.extra(extra)) throw new UsageError(USAGE);
  if (name !== name.trim() || name.length > MAX_NAME) {
    throw new UsageError(`invalid user name "${name}": 1 to ${MAX_NAME} characters, no leading or trailing blanks`);
  }
  const db = await openServerDb();
  try {
    for (const line of await spec.run(db, name, extra)) console.log(line);
  } finally {
    await db.destroy();
  }
}

try {
  await run(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof UsageError || err instanceof AccountError ? err.message : `error: ${(err as Error).message}`);
  process.exitCode = 1;
}
