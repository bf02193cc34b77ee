import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '@tavrin/server/app.ts';
import { createUser } from '@tavrin/server/auth/users.ts';
import { loadSettings, type Settings } from '@tavrin/server/settings.ts';
import { databaseEnv } from './databases.ts';

export const TEST_ADMIN_PASSWORD = 'admin-test-pass';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Closes the app and removes its data folder. */
  cleanup: () => Promise<void>;
}

/**
 * Builds the app on a fresh temporary data folder. `env` overrides the settings' environment;
 * by default admin's password is TEST_ADMIN_PASSWORD and no client is served.
 */
export async function makeApp(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-server-'));
  const settings = loadSettings({
    TAVRIN_DATA: dataDir,
    TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    TAVRIN_APP_DIR: '',
    ...await databaseEnv(env.TAVRIN_DATA ?? dataDir),
    ...env,
  });
  const app = await buildApp(settings, { print: () => {}, ...opts });
  return {
    app,
    settings,
    dataDir,
    cleanup: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  access: string;
  refresh: string;
  user: { id: number; username: string };
  /** `Authorization` header of the access token, for `inject({ headers })`. */
  headers: { authorization: string };
}

/** Signs in through the API; throws with the answer when that fails. */
export async function signIn(app: FastifyInstance, username = 'admin', password = TEST_ADMIN_PASSWORD): Promise<SignedIn> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
  const body = res.json();
  if (res.statusCode !== 200 || body.code !== 0) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const { access, refresh, user } = body.result;
  return { access, refresh, user, headers: { authorization: `Bearer ${access}` } };
}

/** A second teacher, made and signed in, to try another teacher's records with. */
export async function signInTeacher2(t: TestApp): Promise<SignedIn> {
  await createUser(t.app.db, 'teacher2', 'teacher2-pass');
  return signIn(t.app, 'teacher2', 'teacher2-pass');
}
