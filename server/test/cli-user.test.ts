/*
 * Runs the user command line as a child process against a data folder that an in-process test app
 * holds open, and checks what the running server then makes of it. A case opens its app into the
 * shared `t`, calls `cli` with arguments and standard input, and looks at exit status and output.
 * The effect is then confirmed from the server's side, by signing in, by injected requests or by
 * reading the users table. `afterEach` cleans up the app, so a case must set `t` before anything
 * else.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseEnv } from '@tavrin/testing/server/databases.ts';
import { makeApp, signIn, TEST_ADMIN_PASSWORD, type TestApp } from '@tavrin/testing/server/support.ts';

/**
 * The script path given to tsx is relative, so the child has to start in this folder.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the user CLI as its own process on the data folder, with `input` on standard input. */
async function cli(dataDir: string, args: string[], input: string): Promise<Run> {
  // Later entries win: the database settings override both the inherited environment and
  // TAVRIN_DATA.
  const env = { ...process.env, TAVRIN_DATA: dataDir, ...await databaseEnv(dataDir) };
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'src/cli/user.ts', ...args], {
      cwd: SERVER_DIR,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    // Emitted when the process cannot be started; without this handler the promise would not
    // reject with that error.
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come before, with text
    // still unread. The status is null when a signal ended the process.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    // Writes the input and closes the pipe, so a child reading to the end of its input does not
    // wait forever, even when `input` is empty.
    child.stdin.end(input);
  });
}

function printedPassword(run: Run): string {
  // Takes everything up to the next whitespace, so it relies on a printed password having no
  // blanks.
  const found = /password: (\S+)/.exec(run.stdout);
  if (!found) throw new Error(`no password printed: ${run.stdout}`);
  return found[1];
}

// The server stays open on the same data folder during every CLI run.
let t: TestApp;
afterEach(async () => t?.cleanup());

/**
 * True for status 400 alone. A server error such as 500 gives false, so a crash is not mistaken
 * for a refused login.
 */
async function refused(username: string, password: string) {
  const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
  return res.statusCode === 400;
}

describe('npm run user', () => {
  it('adds users with the password from standard input, or a generated one when it is empty', async () => {
    t = await makeApp();
    // Just the line end is dropped: the blanks around and between the words belong to the
    // password, as the sign-in below shows.
    const given = await cli(t.dataDir, ['add', 'teacher'], ' two words \n');
    expect(given).toMatchObject({ status: 0 });
    expect(given.stdout).not.toContain('password');
    await signIn(t.app, 'teacher', ' two words ');

    const generated = await cli(t.dataDir, ['add', '李老师'], '');
    expect(generated.status).toBe(0);
    const password = printedPassword(generated);
    expect(password).toHaveLength(16);
    expect((await signIn(t.app, '李老师', password)).user.username).toBe('李老师');
  });

  it('changes a password and signs the user out of every session', async () => {
    t = await makeApp();
    // Taken before the password changes, so that its headers and refresh token stand for a session
    // that was already open.
    const before = await signIn(t.app);
    const run = await cli(t.dataDir, ['passwd', 'admin'], 'new-pass\n');
    expect(run.status).toBe(0);

    expect(await refused('admin', TEST_ADMIN_PASSWORD)).toBe(true);
    await signIn(t.app, 'admin', 'new-pass');
    const old = await t.app.inject({ method: 'GET', url: '/api/v1/users/me', headers: before.headers });
    expect(old.statusCode).toBe(401);
    // The refresh token is tried as well; if it still worked, the old session could obtain new
    // access despite the 401 above.
    const oldRefresh = await t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh: before.refresh } });
    expect(oldRefresh.statusCode).toBe(401);

    const generated = await cli(t.dataDir, ['passwd', 'admin'], '');
    expect(generated.status).toBe(0);
    await signIn(t.app, 'admin', printedPassword(generated));
  });

  // Each row gives the case name, the arguments and the text expected on standard error.
  it.each([
    ['an existing user', ['add', 'admin'], /already exists/],
    ['an unknown user', ['passwd', 'nobody'], /no user named "nobody"/],
    ['no command', [], /usage/],
    ['an unknown command', ['frobnicate', 'admin'], /usage/],
    ['an unknown role', ['role', 'admin', 'root'], /usage/],
    ['demoting the only administrator', ['role', 'admin', 'teacher'], /only active administrator/],
    ['disabling the only administrator', ['disable', 'admin'], /only active administrator/],
    ['removing an unknown user', ['remove', 'nobody'], /no user named "nobody"/],
    ['a name with blanks around it', ['add', ' x '], /invalid user name/],
  ])('fails with a message for %s and changes nothing', async (_case, args, message) => {
    t = await makeApp();
    const run = await cli(t.dataDir, args, 'some-pass\n');
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // Signing in with the default password shows that `add admin` did not replace it with
    // `some-pass`. The exact one-row comparison below also rules out an added user, such as ` x `
    // stored with its blanks trimmed.
    await signIn(t.app);
    const users = await t.app.db.selectFrom('users').select(['username', 'role', 'disabled_at']).execute();
    expect(users).toEqual([{ username: 'admin', role: 'admin', disabled_at: null }]);
  });

  // Ten command-line runs, each a process of its own: a longer time limit.
  it('sets roles, disables and enables, lists, and removes only an account without records', async () => {
    t = await makeApp();
    expect((await cli(t.dataDir, ['add', 'wang'], 'wang-pass\n')).stdout).toContain('created user "wang"');
    expect((await cli(t.dataDir, ['add', 'zhao', '--admin'], 'zhao-pass\n')).stdout).toContain('created administrator "zhao"');
    // These headers are kept until wang is disabled, to show that access already granted ends too.
    const wang = await signIn(t.app, 'wang', 'wang-pass');
    expect(wang.user).toMatchObject({ role: 'teacher' });
    expect((await signIn(t.app, 'zhao', 'zhao-pass')).user).toMatchObject({ role: 'admin' });

    expect((await cli(t.dataDir, ['role', 'wang', 'admin'], '')).status).toBe(0);
    expect((await signIn(t.app, 'wang', 'wang-pass')).user).toMatchObject({ role: 'admin' });
    // With another administrator there, admin may become a teacher.
    expect((await cli(t.dataDir, ['role', 'admin', 'teacher'], '')).status).toBe(0);

    // Allowed although wang is an administrator by now, because zhao is still an active one.
    expect((await cli(t.dataDir, ['disable', 'wang'], '')).status).toBe(0);
    expect(await refused('wang', 'wang-pass')).toBe(true);
    const me = await t.app.inject({ method: 'GET', url: '/api/v1/users/me', headers: wang.headers });
    expect(me.statusCode).toBe(401);
    // Fields are separated by tabs, and a third one appears just for the disabled account.
    expect((await cli(t.dataDir, ['list'], '')).stdout).toBe('admin\tteacher\nwang\tadmin\tdisabled\nzhao\tadmin\n');
    expect((await cli(t.dataDir, ['enable', 'wang'], '')).status).toBe(0);
    await signIn(t.app, 'wang', 'wang-pass');

    // An account that owns a class keeps it: removing is refused, disabling is offered.
    const cls = await t.app.inject({ method: 'POST', url: '/api/v1/classes', headers: (await signIn(t.app, 'wang', 'wang-pass')).headers, payload: { name: '高一1班' } });
    expect(cls.statusCode).toBe(200);
    const owning = await cli(t.dataDir, ['remove', 'wang'], '');
    expect(owning.status).not.toBe(0);
    expect(owning.stderr).toMatch(/still owns 1 classes; disable the account instead/);
    // zhao owns no class, and wang remains as an active administrator, so nothing stands in the
    // way of this removal.
    const gone = await cli(t.dataDir, ['remove', 'zhao'], '');
    expect(gone.status).toBe(0);
    expect(await refused('zhao', 'zhao-pass')).toBe(true);
    const names = await t.app.db.selectFrom('users').select('username').orderBy('id').execute();
    expect(names.map((u) => u.username)).toEqual(['admin', 'wang']);
  }, 120_000);
});
