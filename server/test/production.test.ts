import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatePhoto } from '@tavrin/testing';
import { openDb } from '../src/db/index.ts';
import { insertSheet, sheetOf } from './exam-fixtures.ts';
import { TEST_ADMIN_PASSWORD } from './support.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const SETTINGS = sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });

/** The built server as its own process, on loopback and a port of the system's choosing. */
interface Server {
  child: ChildProcess;
  base: string;
  /** Resolves with the first log line that passes `test`. */
  logged: (test: (line: { msg?: string }) => boolean) => Promise<void>;
  exited: Promise<number | null>;
}

async function startBuilt(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER_DIR,
    // The PATH without node_modules/.bin and no loader: what a production install runs with.
    env: {
      PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', TAVRIN_DATA: dataDir, TAVRIN_APP_DIR: '',
      TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: { msg?: string }[] = [];
  const waiting: { test: (l: { msg?: string }) => boolean; resolve: () => void }[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += String(chunk);
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const text of parts) {
      let line: { msg?: string };
      try {
        line = JSON.parse(text) as { msg?: string };
      } catch {
        continue;
      }
      lines.push(line);
      for (const w of waiting.filter((x) => x.test(line))) w.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const logged = (test: (l: { msg?: string }) => boolean) => new Promise<void>((resolve, reject) => {
    if (lines.some(test)) return resolve();
    waiting.push({ test, resolve });
    void exited.then(() => reject(new Error('the server stopped')));
  });
  let listening = '';
  await logged((l) => {
    const found = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(l.msg ?? '');
    if (found) listening = found[1];
    return Boolean(found);
  });
  return { child, base: listening, logged, exited };
}

describe('the built server', () => {
  let dataDir: string;
  let server: Server;
  beforeAll(async () => {
    const build = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_DIR, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-built-'));
    server = await startBuilt(dataDir);
  }, 60_000);
  afterAll(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers its health without a sign-in, and on SIGTERM finishes the upload in flight, then closes', async () => {
    const health = await fetch(`${server.base}/api/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { code: 0, result: { ok: true } }]);

    const login = await (await fetch(`${server.base}/api/v1/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
    })).json() as { result: { access: string; user: { id: number } } };
    const auth = { authorization: `Bearer ${login.result.access}`, 'content-type': 'application/json' };
    const cls = await (await fetch(`${server.base}/api/v1/classes`, { method: 'POST', headers: auth, body: JSON.stringify({ name: '一班' }) })).json() as { result: { id: number } };
    await fetch(`${server.base}/api/v1/classes/${cls.result.id}/students/bulk`, {
      method: 'POST', headers: auth, body: JSON.stringify({ items: [{ name: '张三', exam_no: '1001' }] }),
    });
    // The exam is stored beside the running server, as the account tool does.
    const db = await openDb(dataDir);
    const sheet = await insertSheet(db, login.result.user.id, SETTINGS);
    const { id: examId } = await db.insertInto('exams').values({
      owner_id: login.result.user.id, name: '期中', sheet_id: sheet, status: 'active', published_at: null,
      rubric: JSON.stringify({ 1: { answers: [1] }, 2: { answers: [0, 2] } }), created_at: 1, updated_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('exam_classes').values({ exam_id: examId, class_id: cls.result.id, position: 0 }).execute();
    await db.destroy();

    const photo = await simulatePhoto({
      seed: 3, settings: SETTINGS, examNo: '1001', selected: { 1: [1], 2: [0] }, tool: 'pen', styles: ['solid'],
      light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200,
    });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo.jpeg)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());

    // The upload's first half is on its way when the signal comes; the second half follows it.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${server.base}/api/v1/exams/${examId}/scan`, {
        method: 'POST',
        headers: { authorization: auth.authorization, 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
      }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += String(c)));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      req.write(body.subarray(0, body.length >> 1));
      void server.logged((l) => l.msg === 'incoming request' && JSON.stringify(l).includes('/scan'))
        .then(() => {
          server.child.kill('SIGTERM');
          return server.logged((l) => (l.msg ?? '').startsWith('stopping'));
        })
        .then(async () => {
          // No new request is served once the server is stopping: refused, or answered 503.
          const late = await fetch(`${server.base}/api/v1/health`).then((r) => r.status, () => 'refused');
          expect([503, 'refused']).toContain(late);
          req.end(body.subarray(body.length >> 1));
        }).catch(reject);
    });

    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toMatchObject({ code: 0, result: { student: { name: '张三' } } });
    expect(await server.exited).toBe(0);

    // The database was closed (its write-ahead log folded in and removed) and holds the upload.
    expect(fs.existsSync(path.join(dataDir, 'tavrin.db-wal'))).toBe(false);
    const after = await openDb(dataDir);
    const pages = await after.selectFrom('scan_pages').select('student_id').where('exam_id', '=', examId).execute();
    await after.destroy();
    expect(pages).toHaveLength(1);
  }, 60_000);
});
