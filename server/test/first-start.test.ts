/*
 * Starts the server on empty data and checks how the first admin account gets its password: from
 * the settings, or generated and printed once. Two tests build the app in this process and capture
 * its print callback. The third runs the real entry point as a child process, since only that
 * shows what reaches standard output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { databaseEnv } from '@tavrin/testing/server/databases.ts';
import { makeApp, signIn, type TestApp } from '@tavrin/testing/server/support.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * Apps opened by a test, collected so that they are cleaned up even when the test fails halfway.
 */
let current: TestApp[] = [];
afterEach(async () => {
  await Promise.all(current.map((t) => t.cleanup()));
  current = [];
});

/**
 * Returns the app together with the lines printed while it was being built.
 */
async function start(env: Record<string, string>) {
  const printed: string[] = [];
  const t = await makeApp(env, { print: (line) => printed.push(line) });
  current.push(t);
  return { t, printed };
}

describe('first start on an empty database', () => {
  it('creates admin with the configured password and prints nothing', async () => {
    const { t, printed } = await start({ TAVRIN_ADMIN_PASSWORD: 'configured pass' });
    expect((await signIn(t.app, 'admin', 'configured pass')).user.username).toBe('admin');
    expect(printed).toEqual([]);
  });

  it('without a configured password prints a random one once and stores only its hash', async () => {
    const { t, printed } = await start({ TAVRIN_ADMIN_PASSWORD: '' });
    expect(printed).toHaveLength(1);
    const password = /password: (\S+)/.exec(printed[0])?.[1];
    // Sixteen characters without blanks, so the pattern above captures the whole password.
    expect(password).toMatch(/^\S{16}$/);
    await signIn(t.app, 'admin', password);
    // Serialises whole rows, so the password would be found in whichever column it was stored.
    const rows = JSON.stringify(await t.app.db.selectFrom('users').selectAll().execute());
    expect(rows).not.toContain(password);

    // The next start on the same data folder keeps admin as it is.
    await t.app.close();
    const again: string[] = [];
    // The differing configured password must have no effect: admin exists already, and the
    // generated password still signs in below.
    t.app = await buildApp({ ...t.settings, adminPassword: 'other' }, { print: (line) => again.push(line) });
    expect(again).toEqual([]);
    await signIn(t.app, 'admin', password);
    const users = await t.app.db.selectFrom('users').select('username').execute();
    expect(users).toEqual([{ username: 'admin' }]);
  });

  it('the server itself prints the generated password on standard output', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-main-'));
    // Node with the tsx loader directly, so that killing the child stops the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: '', TAVRIN_APP_DIR: '', PORT: '0', HOST: '127.0.0.1', ...await databaseEnv(dataDir) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const password = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += String(chunk);
          const found = /password: (\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        // A server that stops early fails the test with its exit code and output instead of a
        // timeout. Once the password is found, this rejection has no effect.
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      // A second app on the same data folder proves that the printed password is the one stored.
      const t = await makeApp({ TAVRIN_DATA: dataDir });
      current.push(t);
      await signIn(t.app, 'admin', password);
    } finally {
      child.kill();
    }
  });
});
