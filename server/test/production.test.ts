/*
 * Builds the server, runs it as a child process on a prepared exam folder, and checks that a stop
 * signal does not cost an upload that is half sent. The steps hang on the server's log: the test
 * sends half the body, waits until the request is logged, sends SIGTERM, waits for the stopping
 * message, and only then sends the rest. Afterwards it opens the database itself to see that the
 * page was stored.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, TEST_POSTGRES } from '@tavrin/testing/server/databases.ts';
import { SETTINGS, examFolder, sheetPhotos, signInOver, startServer, type ServerProcess } from '@tavrin/testing/server/server-process.ts';
import { TEST_ADMIN_PASSWORD } from '@tavrin/testing/server/support.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** Resolves once the server has logged a line that contains `text`. */
async function logged(server: ServerProcess, text: string): Promise<void> {
  // Searches all the output so far, so a line logged before the call counts as well. An exit code
  // ends the wait, since a stopped server would log nothing more.
  while (!server.output().includes(text)) {
    if (server.child.exitCode !== null) throw new Error(`the server stopped before logging ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the built server', () => {
  let dataDir: string;
  let examId: number;
  let server: ServerProcess;
  beforeAll(async () => {
    const build = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_DIR, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
    const folder = await examFolder();
    // The app that filled the folder is closed before the child process opens the same data
    // directory. The directory itself is kept, and afterAll removes it.
    await folder.t.app.close();
    [dataDir, examId] = [folder.t.dataDir, folder.examId];
    server = await startServer(dataDir, { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '1' }, true);
  }, 60_000);
  afterAll(async () => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    // Waits for the process to be gone before its directory is deleted. After a passing test it
    // has already exited, and the kill is skipped.
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers its health without a sign-in, draws and reads on its threads, and on SIGTERM finishes the upload in flight, then closes', async () => {
    const health = await fetch(`${server.base}/health`);
    expect([health.status, await health.json()]).toEqual([200, { code: 0, msg: 'ok', result: { ok: true } }]);

    const token = await signInOver(server.base);
    // A sheet is drawn on a render thread: the build's own worker file.
    const preview = await fetch(`${server.base}/sheets/preview`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ settings: SETTINGS }),
    });
    // Bytes 1 to 3 of a PNG file spell its name, after one non-text byte.
    expect([preview.status, Buffer.from(await preview.arrayBuffer()).subarray(1, 4).toString()]).toEqual([200, 'PNG']);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array((await sheetPhotos(1))[0])], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    // This request is never sent. It only encodes the form, so that the multipart body can be cut
    // in two by hand and its content type, with the matching boundary, copied to the real request.
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());

    // The upload's first half is on its way when the signal comes; the second half follows it.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${server.base}/exams/${examId}/scan`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
      }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += String(c)));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      // The content length announced is that of the whole body, so the server goes on waiting for
      // the second half.
      req.write(body.subarray(0, body.length >> 1));
      logged(server, `/exams/${examId}/scan`)
        .then(() => {
          server.child.kill('SIGTERM');
          return logged(server, 'stopping: finishing the requests in flight');
        })
        .then(async () => {
          // No new request is served once the server is stopping: refused, or answered 503.
          const late = await fetch(`${server.base}/health`).then((r) => r.status, () => 'refused');
          expect([503, 'refused']).toContain(late);
          req.end(body.subarray(body.length >> 1));
        })
        .catch(reject);
    });

    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toMatchObject({ code: 0, result: { student: { name: '张三' } } });
    // A code of 0 without a signal means the process ended by itself and was not killed by
    // SIGTERM.
    expect(await server.exited).toEqual({ code: 0, signal: null });

    // The database was closed (its write-ahead log folded in and removed) and holds the upload.
    if (!TEST_POSTGRES) expect(fs.existsSync(path.join(dataDir, 'tavrin.db-wal'))).toBe(false);
    const after = await openTestDb(dataDir);
    const pages = await after.selectFrom('scan_pages').select('student_id').where('exam_id', '=', examId).execute();
    await after.destroy();
    expect(pages).toHaveLength(1);
  }, 60_000);
});
