/**
 * Manages accounts on the database of TAVRIN_DATA, also while the server runs:
 *   npm run user -- add NAME      creates a user
 *   npm run user -- passwd NAME   sets a new password (and signs the user out everywhere)
 * The password is read from standard input; when that is empty or a terminal, a random one is
 * generated and printed.
 */
import { openDb } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { generatePassword } from '../auth/passwords.ts';
import { createUser, setPassword, UserExistsError } from '../auth/users.ts';

const USAGE = 'usage: npm run user -- add NAME | passwd NAME   (password on standard input, or generated when none is given)';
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

async function run(args: string[]): Promise<void> {
  const [command, name, ...rest] = args;
  if ((command !== 'add' && command !== 'passwd') || !name || rest.length > 0) throw new UsageError(USAGE);
  if (name !== name.trim() || name.length > MAX_NAME) {
    throw new UsageError(`invalid user name "${name}": 1 to ${MAX_NAME} characters, no leading or trailing blanks`);
  }
  let password = await readStdin();
  const generated = password === '';
  if (generated) password = generatePassword();
  if (password.length > MAX_PASSWORD) throw new UsageError(`password too long (at most ${MAX_PASSWORD} characters)`);

  const db = await openDb(loadSettings().dataDir);
  try {
    if (command === 'add') {
      try {
        await createUser(db, name, password);
      } catch (err) {
        if (err instanceof UserExistsError) throw new UsageError(`user "${name}" already exists`);
        throw err;
      }
      console.log(`created user "${name}"`);
    } else {
      if (!(await setPassword(db, name, password))) throw new UsageError(`no user named "${name}"`);
      console.log(`changed the password of "${name}"`);
    }
    if (generated) console.log(`password: ${password}`);
  } finally {
    await db.destroy();
  }
}

try {
  await run(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof UsageError ? err.message : `error: ${(err as Error).message}`);
  process.exitCode = 1;
}
