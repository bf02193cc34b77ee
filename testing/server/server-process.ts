/**
 * Running the server as a process of its own, to stop it the way a power cut does (SIGKILL) and
 * start it again on the data folder it left, and talking to it over loopback as the phones do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { jpegVariant } from '../fixtures/jpeg.ts';
import { simulatePhoto } from '../simulator/photo.ts';
import { databaseEnv } from './databases.ts';
import { insertSheet, sheetOf } from './exam-fixtures.ts';
import { makeApp, signIn, TEST_ADMIN_PASSWORD, type TestApp } from './support.ts';

const SERVER_DIR = path.dirname(createRequire(import.meta.url).resolve('@tavrin/server/package.json'));

export interface ServerProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:PORT/api/v1` */
  base: string;
  /** Resolves with the exit code (null after a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/**
 * Starts `src/main.ts` (Node with the tsx loader directly, so that a signal reaches the server
 * itself), or with `built` the build in dist/ on Node alone, on `dataDir`; resolves once it
 * listens, fails with its output when it exits first.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}, built = false): Promise<ServerProcess> {
  const args = built ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, TAVRIN_DATA: dataDir, TAVRIN_APP_DIR: '', PORT: '0', HOST: '127.0.0.1', ...await databaseEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += String(chunk);
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve({ child, base: `${found[1]}/api/v1`, exited, output: () => out });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(({ code, signal }) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)));
  });
}

/** Runs a script of the server's test folder as its own process with `args`; resolves with how it ended. */
export function runScript(script: string, args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test', script), ...args], {
    cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += String(c)));
  child.stderr.on('data', (c) => (output += String(c)));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, output })));
}

/** Runs a command-line script of the server (`src/cli/NAME.ts`) on the data folder `dataDir`. */
export async function runCli(name: string, dataDir: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
    cwd: SERVER_DIR, env: { ...process.env, TAVRIN_DATA: dataDir, ...await databaseEnv(dataDir), ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += String(c)));
  child.stderr.on('data', (c) => (output += String(c)));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

export const SETTINGS = sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });
export const RUBRIC = { 1: { answers: [1] }, 2: { answers: [0, 2] } };

/** An exam of the sheet SETTINGS for the class, stored directly. */
export async function addExam(t: TestApp, ownerId: number, classId: number): Promise<number> {
  const sheet = await insertSheet(t.app.db, ownerId, SETTINGS);
  const { id } = await t.app.db.insertInto('exams').values({
    owner_id: ownerId, name: '期中', sheet_id: sheet, status: 'active', published_at: null, rubric: JSON.stringify(RUBRIC), created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow();
  await t.app.db.insertInto('exam_classes').values({ exam_id: id, class_id: classId, position: 0 }).execute();
  return id;
}

/**
 * A fresh data folder with admin's class of three students (1001 to 1003) and an exam of it, made
 * through an app that stays open for the caller (who closes it before a server process takes over).
 */
export async function examFolder(): Promise<{ t: TestApp; examId: number; ownerId: number; classId: number }> {
  const t = await makeApp();
  const s = await signIn(t.app);
  const cls = await t.app.inject({ method: 'POST', url: '/api/v1/classes', headers: s.headers, payload: { name: '一班' } });
  const classId = cls.json().result.id as number;
  const items = [{ name: '张三', exam_no: '1001' }, { name: '李四', exam_no: '1002' }, { name: '王五', exam_no: '1003' }];
  await t.app.inject({ method: 'POST', url: `/api/v1/classes/${classId}/students/bulk`, headers: s.headers, payload: { items } });
  return { t, examId: await addExam(t, s.user.id, classId), ownerId: s.user.id, classId };
}

/** `count` distinct photos of filled SETTINGS sheets (two pictures, told apart by a JPEG comment). */
export async function sheetPhotos(count: number): Promise<Buffer[]> {
  const shots = await Promise.all(['1001', '1002'].map((examNo, i) => simulatePhoto({
    seed: 70 + i, settings: SETTINGS, examNo, selected: { 1: [1], 2: [0] }, tool: 'pen', styles: ['solid'],
    light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200,
  })));
  return Array.from({ length: count }, (_, i) => jpegVariant(shots[i % 2].jpeg, i));
}

export interface Answer {
  code: number;
  msg?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
  result: any;
}

/** A JSON request over loopback with the access token. */
export async function http(base: string, method: string, url: string, token: string, body?: object): Promise<{ status: number; body: Answer }> {
  const res = await fetch(base + url, {
    method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() as Answer };
}

/** Signs admin in over loopback; yields the access token. */
export async function signInOver(base: string): Promise<string> {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
  });
  return ((await res.json()) as Answer).result.access as string;
}

/** Uploads one photo as the phone does; yields the envelope. */
export async function uploadScan(base: string, token: string, examId: number, bytes: Buffer): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'IMG.jpg');
  form.append('page_no', '0');
  form.append('mode', 'sync');
  const res = await fetch(`${base}/exams/${examId}/scan`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return (await res.json()) as Answer;
}
