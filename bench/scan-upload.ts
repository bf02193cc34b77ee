/**
 * Throughput of server scanning: a batch of 200 photos of 12 MPx sent through POST
 * /exams/{id}/scan over loopback, in sheets per second end to end, with the median time of a
 * GET /exams/{id}/scores made while the batch is read; the median over a few batches.
 *
 *   node --import tsx bench/scan-upload.ts        (also run by `npm run bench`)
 *
 * The simulator takes seconds for one photo of this size, so a few are made and each is sent
 * many times, made distinct by a JPEG comment segment (the server refuses nothing for it, and
 * its duplicate check sees a new photo). The server runs in a child process of its own, so that
 * the uploading clients here do not share its event loop; its resident memory and threads are
 * read at rest, right after the batch and, for the first batch, after a while idle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { jpegVariant, sampleSettings, simulatePhoto } from '@tavrin/testing';
import { PHOTO_SPEC } from './cases.ts';
import { median, processMemory, serveUntilInputEnds, startServerChild } from './child.ts';

const SHEETS = 200;
const DISTINCT = 6;
/** Batches run, each through a fresh server; the figure is their median. */
const BATCHES = 3;
/** Uploads in flight at once: several phones of a school, each sending one photo after another. */
const CLIENTS = 24;
const PASSWORD = 'bench-admin-pass';
/** How long the first batch's server is left idle before its memory is read again. */
const IDLE_SECONDS = 45;
const SETTINGS = sampleSettings({ examNoDigits: 4 });


interface Served {
  base: string;
  access: string;
  examId: number;
}

/** The child: a server on a fresh data folder with a class of 200 students and an exam; prints where. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-scan-'));
  const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: PASSWORD, TAVRIN_APP_DIR: '' }), { print: () => {} });
  serveUntilInputEnds(app, dataDir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/v1`;
  const login = await (await fetch(`${base}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  })).json() as { result: { access: string; user: { id: number } } };
  const json = { authorization: `Bearer ${login.result.access}`, 'content-type': 'application/json' };
  const cls = await (await fetch(`${base}/classes`, { method: 'POST', headers: json, body: JSON.stringify({ name: '高一1班' }) })).json() as { result: { id: number } };
  const items = Array.from({ length: SHEETS }, (_, i) => ({ name: `学生${i + 1}`, exam_no: String(1001 + i) }));
  await fetch(`${base}/classes/${cls.result.id}/students/bulk`, { method: 'POST', headers: json, body: JSON.stringify({ items }) });
  const now = Date.now();
  const sheet = await app.db.insertInto('sheets').values({
    owner_id: login.result.user.id, title: '基准', settings: JSON.stringify(SETTINGS), pages: 1, total_score: 0, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const exam = await app.db.insertInto('exams').values({
    owner_id: login.result.user.id, name: '基准考试', sheet_id: sheet.id, status: 'active', published_at: null, rubric: '{}', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await app.db.insertInto('exam_classes').values({ exam_id: exam.id, class_id: cls.result.id, position: 0 }).execute();
  const served: Served = { base, access: login.result.access, examId: exam.id };
  console.log(JSON.stringify(served));
}

async function measure(): Promise<void> {
  const photos: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const p = await simulatePhoto({ ...PHOTO_SPEC, seed: 100 + i, settings: SETTINGS, width: 4032, height: 3024, examNo: String(1001 + i) });
    photos.push(p.jpeg);
  }
  const uploads = Array.from({ length: SHEETS }, (_, i) => jpegVariant(photos[i % DISTINCT], i));
  const mb = uploads.reduce((s, u) => s + u.length, 0) / SHEETS / 1024 / 1024;
  console.log(`scan upload: ${SHEETS} photos of 4032 × 3024 (${mb.toFixed(2)} MB each), ${CLIENTS} uploads in flight, ${os.availableParallelism()} processors, ${BATCHES} batches`);
  const rates: number[] = [];
  const listTimes: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const { rate, times } = await batch(uploads, b === 0);
    rates.push(rate);
    listTimes.push(...times);
  }
  console.log(`scan upload: median ${median(rates).toFixed(1)} sheets per second end to end (batches: ${rates.map((r) => r.toFixed(1)).join(', ')})`);
  console.log(`scan upload: GET /exams/{id}/scores during the batches: median ${median(listTimes).toFixed(1)} ms over ${listTimes.length} requests, longest ${Math.max(...listTimes).toFixed(1)} ms`);
}

/** One batch through a fresh server: its sheets per second, and the times of the score lists made meanwhile. */
async function batch(uploads: readonly Buffer[], idleAfter: boolean): Promise<{ rate: number; times: number[] }> {
  const { served, pid, stop } = await startServerChild<Served>(import.meta.filename, ['serve']);
  const memory = (when: string) => {
    const m = processMemory(pid);
    console.log(`scan upload: server memory ${when}: ${m.rssMb.toFixed(0)} MB resident in ${m.threads} threads`);
  };
  try {
    memory('at rest after start');
    const { base, examId } = served;
    const auth = { authorization: `Bearer ${served.access}` };
    const outcomes = { ok: 0, failed: 0 };
    const failures = new Map<string, number>();
    let next = 0;
    const client = async () => {
      while (next < uploads.length) {
        const i = next++;
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(uploads[i])], { type: 'application/octet-stream' }), `sheet-${i}.jpg`);
        form.append('page_no', '0');
        form.append('mode', 'sync');
        const env = await (await fetch(`${base}/exams/${examId}/scan`, { method: 'POST', headers: auth, body: form })).json() as { code: number; msg?: string };
        if (env.code === 0) outcomes.ok++;
        else {
          outcomes.failed++;
          failures.set(env.msg ?? '?', (failures.get(env.msg ?? '?') ?? 0) + 1);
        }
      }
    };
    const listTimes: number[] = [];
    let batchRunning = true;
    const lister = async () => {
      while (batchRunning) {
        const t = performance.now();
        const res = await fetch(`${base}/exams/${examId}/scores`, { headers: auth });
        await res.arrayBuffer();
        listTimes.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const started = performance.now();
    const listing = lister();
    await Promise.all(Array.from({ length: CLIENTS }, client));
    const seconds = (performance.now() - started) / 1000;
    batchRunning = false;
    await listing;

    memory('right after the batch');
    if (idleAfter) {
      await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
      memory(`after ${IDLE_SECONDS} s idle`);
    }
    console.log(`scan upload: batch of ${SHEETS} in ${seconds.toFixed(1)} s; ${outcomes.ok} stored, ${outcomes.failed} refused${failures.size ? ` (${[...failures].map(([m, n]) => `${m} × ${n}`).join('，')})` : ''}`);
    return { rate: SHEETS / seconds, times: listTimes };
  } finally {
    await stop();
  }
}

if (process.argv[2] === 'serve') await serve();
else await measure();
