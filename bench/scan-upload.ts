/**
 * Throughput of server scanning: a batch of 200 photos of 12 MPx sent through POST
 * /exams/{id}/scan over loopback, in sheets per second end to end, with the median time of a
 * GET /exams/{id}/scores made while the batch is read; the median over a few servers.
 *
 *   node --import tsx bench/scan-upload.ts [servers=4] [sources]      (also run by `npm run bench`)
 *
 * The server is the one `npm start` runs, the build in server/dist (made here first), in a process
 * of its own, so that the uploading clients here do not share its event loop; with `sources`,
 * `src/main.ts` under the TypeScript loader as `npm run dev` runs it. Each server reads two
 * batches, the second after a pause of 45 seconds, as between the classes of a marking session
 * (on the same threads, if it kept them). Once it answers, a server readies its reading threads
 * in the background, one after another. Every other server is sent its first batch at once, which
 * takes the threads back from that warm-up: the batch starts the threads and runs their code
 * before the engine has compiled it ("just started"). The others are sent theirs once the server
 * has said its threads are ready ("threads ready"): the time and processor time that took are
 * told. The processor time each sheet cost is told apart: the server's main thread, all its
 * threads, and the clients here. Its resident memory and threads are read at rest, once the
 * threads are ready, right after each batch and after the pause.
 * */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { serverEnvironment } from '@tavrin/server/scanning/threadpool.ts';
import { jpegVariant, sampleSettings, simulatePhoto } from '@tavrin/testing';
import { makeApp, signIn, TEST_ADMIN_PASSWORD } from '@tavrin/testing/server/support.ts';
import { signInOver, startServer } from '@tavrin/testing/server/server-process.ts';
import { PHOTO_SPEC } from './cases.ts';
import { median, processCpu, processMemory } from './child.ts';

const SHEETS = 200;
const DISTINCT = 6;
/** Servers started, each reading a batch, pausing, and reading another; the figures are their medians. */
const SERVERS = Number(process.argv[2] ?? 4);
const FROM_SOURCES = process.argv[3] === 'sources';
/** Uploads in flight at once: several phones of a school, each sending one photo after another. */
const CLIENTS = 24;
/** The pause between a server's two batches. */
const PAUSE_SECONDS = 45;
/** The longest a server's reading threads may take to get ready. */
const READY_SECONDS = 120;
const SETTINGS = sampleSettings({ examNoDigits: 4 });

/** A data folder with admin's class of 200 students and an exam of SETTINGS, made through an app closed before the server starts. */
async function dataFolder(): Promise<{ dataDir: string; examId: number }> {
  const t = await makeApp();
  const s = await signIn(t.app);
  const cls = await t.app.inject({ method: 'POST', url: '/api/v1/classes', headers: s.headers, payload: { name: '高一1班' } });
  const classId = cls.json().result.id as number;
  const items = Array.from({ length: SHEETS }, (_, i) => ({ name: `学生${i + 1}`, exam_no: String(1001 + i) }));
  await t.app.inject({ method: 'POST', url: `/api/v1/classes/${classId}/students/bulk`, headers: s.headers, payload: { items } });
  const now = Date.now();
  const db = t.app.db;
  const sheet = await db.insertInto('sheets').values({
    owner_id: s.user.id, title: '基准', settings: JSON.stringify(SETTINGS), pages: 1, total_score: 0, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const exam = await db.insertInto('exams').values({
    owner_id: s.user.id, name: '基准考试', sheet_id: sheet.id, status: 'active', published_at: null, rubric: '{}', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('exam_classes').values({ exam_id: exam.id, class_id: classId, position: 0 }).execute();
  await t.app.close();
  return { dataDir: t.dataDir, examId: exam.id };
}

type Body = { body: Uint8Array<ArrayBuffer>; type: string };

/** An upload's request body as a phone sends it: the photo and the form's fields, multipart-encoded. */
function uploadBody(photo: Buffer, i: number): Body {
  const boundary = `----tavrin-bench-${i}`;
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = new Uint8Array(Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="sheet-${i}.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    photo,
    Buffer.from(`\r\n${field('page_no', '0')}${field('mode', 'sync')}--${boundary}--\r\n`),
  ]));
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

interface BatchFigures {
  rate: number;
  times: number[];
  /** Processor milliseconds a sheet: the server's, its main thread's, the clients'. */
  server: number;
  main: number;
  clients: number;
  memoryMb: number;
}

async function measure(): Promise<void> {
  if (!FROM_SOURCES) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('the server did not build');
  }
  const photos: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const p = await simulatePhoto({ ...PHOTO_SPEC, seed: 100 + i, settings: SETTINGS, width: 4032, height: 3024, examNo: String(1001 + i) });
    photos.push(p.jpeg);
  }
  // Two batches a server, every photo a new one to it.
  const bodies = Array.from({ length: 2 * SHEETS }, (_, i) => uploadBody(jpegVariant(photos[i % DISTINCT], i), i));
  const mb = bodies.reduce((s, u) => s + u.body.length, 0) / bodies.length / 1024 / 1024;
  console.log(`scan upload: ${SHEETS} photos of 4032 × 3024 (${mb.toFixed(2)} MB each) a batch, ${CLIENTS} uploads in flight, ${os.availableParallelism()} processors, `
    + `${SERVERS} servers from ${FROM_SOURCES ? 'the sources' : 'the build'}, each a batch, a pause of ${PAUSE_SECONDS} s and another`);
  const started: BatchFigures[] = [];
  const ready: BatchFigures[] = [];
  const second: BatchFigures[] = [];
  const warmUps: { seconds: number; cpu: number; threads: number }[] = [];
  for (let n = 0; n < SERVERS; n++) {
    const { dataDir, examId } = await dataFolder();
    const server = await startServer(dataDir, { ...serverEnvironment(), TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD }, !FROM_SOURCES);
    const listening = performance.now();
    const pid = server.child.pid!;
    const memory = (when: string) => {
      const m = processMemory(pid);
      console.log(`scan upload: server memory ${when}: ${m.rssMb.toFixed(0)} MB resident in ${m.threads} threads`);
      return m.rssMb;
    };
    try {
      memory('at rest after start');
      const token = await signInOver(server.base);
      const run = { base: server.base, examId, token, pid, memory };
      const waits = n % 2 === 0;
      if (waits) warmUps.push(await threadsReady(server.output, pid, listening));
      (waits ? ready : started).push(await batch(run, waits ? 'first (threads ready)' : 'first (just started)', bodies.slice(0, SHEETS)));
      await new Promise((r) => setTimeout(r, PAUSE_SECONDS * 1000));
      memory(`after ${PAUSE_SECONDS} s idle`);
      second.push(await batch(run, 'second', bodies.slice(SHEETS)));
    } catch (e) {
      console.error(`scan upload: the server's last output:\n${server.output().split('\n').filter((l) => !l.includes('"reqId"')).slice(-20).join('\n')}`);
      throw e;
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const w = (key: keyof (typeof warmUps)[number]) => median(warmUps.map((x) => x[key]));
  if (warmUps.length) {
    console.log(`scan upload: reading threads readied at start: ${w('threads')} threads in a median ${w('seconds').toFixed(1)} s after the server answered, `
      + `${w('cpu').toFixed(0)} ms of the server's processor time (${(w('cpu') / w('threads')).toFixed(0)} ms a thread)`);
  }
  for (const [name, figures] of [['first batch, just started', started], ['first batch, threads ready', ready], ['after the pause', second]] as const) {
    if (!figures.length) continue;
    const m = (key: keyof Omit<BatchFigures, 'times'>) => median(figures.map((f) => f[key]));
    console.log(`scan upload: ${name}: median ${m('rate').toFixed(1)} sheets per second end to end (batches: ${figures.map((f) => f.rate.toFixed(1)).join(', ')}); `
      + `processor time a sheet: server ${m('server').toFixed(0)} ms (main thread ${m('main').toFixed(0)} ms), clients ${m('clients').toFixed(0)} ms; `
      + `memory right after up to ${Math.max(...figures.map((f) => f.memoryMb)).toFixed(0)} MB`);
  }
  const first = [...started, ...ready];
  const listTimes = [...first, ...second].flatMap((f) => f.times);
  console.log(`scan upload: GET /exams/{id}/scores during the batches: median ${median(listTimes).toFixed(1)} ms over ${listTimes.length} requests, longest ${Math.max(...listTimes).toFixed(1)} ms`);
}

/**
 * Waits for the server to say its reading threads are ready: how long that took from when it
 * answered, the processor time it spent meanwhile, and the threads made ready.
 */
async function threadsReady(output: () => string, pid: number, listening: number): Promise<{ seconds: number; cpu: number; threads: number }> {
  const before = processCpu(pid).all;
  for (;;) {
    const found = /reading threads ready: (\d+)/.exec(output());
    if (found) {
      const figures = { seconds: (performance.now() - listening) / 1000, cpu: (processCpu(pid).all - before) * 1000, threads: Number(found[1]) };
      const m = processMemory(pid);
      console.log(`scan upload: ${figures.threads} reading threads ready ${figures.seconds.toFixed(1)} s after the server answered, ${figures.cpu.toFixed(0)} ms of processor time; `
        + `${m.rssMb.toFixed(0)} MB resident in ${m.threads} threads`);
      return figures;
    }
    if (performance.now() - listening > READY_SECONDS * 1000) throw new Error(`the server's reading threads were not ready in ${READY_SECONDS} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Run {
  base: string;
  examId: number;
  token: string;
  pid: number;
  memory: (when: string) => number;
}

/** One batch through the server of `run`: its sheets per second, the processor time it took, and the times of the score lists made meanwhile. */
async function batch(run: Run, name: string, bodies: readonly Body[]): Promise<BatchFigures> {
  const { base, examId, pid } = run;
  const auth = { authorization: `Bearer ${run.token}` };
  const outcomes = { ok: 0, failed: 0 };
  const failures = new Map<string, number>();
  let next = 0;
  const client = async () => {
    while (next < bodies.length) {
      const { body, type } = bodies[next++];
      const res = await fetch(`${base}/exams/${examId}/scan`, { method: 'POST', headers: { ...auth, 'content-type': type }, body });
      const env = await res.json() as { code: number; msg?: string };
      if (env.code === 0) outcomes.ok++;
      else {
        outcomes.failed++;
        failures.set(env.msg ?? '?', (failures.get(env.msg ?? '?') ?? 0) + 1);
      }
    }
  };
  const times: number[] = [];
  let batchRunning = true;
  const lister = async () => {
    while (batchRunning) {
      const t = performance.now();
      const res = await fetch(`${base}/exams/${examId}/scores`, { headers: auth });
      await res.arrayBuffer();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const serverBefore = processCpu(pid);
  const clientsBefore = process.cpuUsage();
  const started = performance.now();
  const listing = lister();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  batchRunning = false;
  await listing;
  const server = processCpu(pid);
  const clients = process.cpuUsage(clientsBefore);
  const perSheet = (s: number) => (s * 1000) / bodies.length;
  const figures: BatchFigures = {
    rate: bodies.length / seconds,
    times,
    server: perSheet(server.all - serverBefore.all),
    main: perSheet(server.main - serverBefore.main),
    clients: perSheet((clients.user + clients.system) / 1e6),
    memoryMb: run.memory(`right after the ${name} batch`),
  };
  console.log(`scan upload: ${name} batch of ${bodies.length} in ${seconds.toFixed(1)} s, ${figures.rate.toFixed(1)} sheets/s; ${outcomes.ok} stored, ${outcomes.failed} refused`
    + `${failures.size ? ` (${[...failures].map(([m, n]) => `${m} × ${n}`).join('，')})` : ''}; `
    + `processor time a sheet: server ${figures.server.toFixed(0)} ms (main thread ${figures.main.toFixed(0)} ms), clients ${figures.clients.toFixed(0)} ms; `
    + `load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  return figures;
}

await measure();
