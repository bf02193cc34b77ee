/**
 * A district's set-up on one machine, over loopback: server processes on one PostgreSQL database
 * (a throwaway cluster, see server/test/postgres-cluster.ts) and one data folder, phones uploading
 * photos spread over the processes as a reverse proxy spreads them. Three runs, each on a fresh
 * database: one process; three; three with one of them stopped by SIGKILL a third of the way
 * through and started again. A phone whose upload fails (a dropped connection, a 5xx) sends it
 * again, to the next process. After each run the database is checked: every acknowledged upload
 * stored once with its score, none lost, none doubled; then photos already stored are sent again
 * to other processes, which must answer the page they made and store nothing.
 *
 *   npx tsx bench/district-load.ts [photos=1000] [phones=24] [reading threads per process=4] [uploads]
 *
 * Then (unless `uploads` is given) the score list of 2,000 students (bench/exams.ts) on
 * PostgreSQL against SQLite.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jpegVariant, sampleSettings, simulatePhoto } from '@tavrin/testing';
import { postgresBinaries, startPostgres } from '@tavrin/testing/server/postgres-cluster.ts';
import { PHOTO_SPEC } from './cases.ts';

const PHOTOS = Number(process.argv[2] ?? 1000);
const PHONES = Number(process.argv[3] ?? 24);
const THREADS = Number(process.argv[4] ?? 4);
const UPLOADS_ONLY = process.argv[5] === 'uploads';
const DISTINCT = 6;
const STUDENTS = 1000;
const SETTINGS = sampleSettings({ examNoDigits: 4 });
const MAX_TRIES = 20;

const bin = postgresBinaries();
if (!bin) {
  console.log('district load: skipped, no PostgreSQL binaries on this machine (Debian: apt-get install postgresql)');
  process.exit(0);
}
const cluster = await startPostgres(bin);
// The test support gives every data folder a database of its own on this cluster.
process.env.TAVRIN_TEST_POSTGRES = cluster.url;
const { makeApp, TEST_ADMIN_PASSWORD } = await import('@tavrin/testing/server/support.ts');
const { openTestDb, testDatabaseUrl } = await import('@tavrin/testing/server/databases.ts');
const { signInOver, startServer, uploadScan: upload } = await import('@tavrin/testing/server/server-process.ts');
type ServerProcess = Awaited<ReturnType<typeof startServer>>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A data folder and its database with admin's class of STUDENTS and an exam of SETTINGS. */
async function district(): Promise<{ dataDir: string; examId: number; cleanup: () => Promise<void> }> {
  const t = await makeApp();
  const db = t.app.db;
  const owner = (await db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()).id;
  const now = Date.now();
  const classId = (await db.insertInto('classes').values({ owner_id: owner, name: '高一1班', grade_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  await db.insertInto('students').values(Array.from({ length: STUDENTS }, (_, i) => ({ class_id: classId, name: `学生${i + 1}`, exam_no: String(1001 + i), created_at: now }))).execute();
  const sheet = await db.insertInto('sheets').values({
    owner_id: owner, title: '联考', settings: JSON.stringify(SETTINGS), pages: 1, total_score: 0, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const exam = await db.insertInto('exams').values({
    owner_id: owner, name: '联考', sheet_id: sheet.id, status: 'active', published_at: null, rubric: '{}', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('exam_classes').values({ exam_id: exam.id, class_id: classId, position: 0 }).execute();
  await t.app.close();
  return { dataDir: t.dataDir, examId: exam.id, cleanup: t.cleanup };
}

const env = { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: String(THREADS), UV_THREADPOOL_SIZE: String(THREADS * 4) };

async function run(processes: number, killOne: boolean, uploads: Buffer[]): Promise<number> {
  const { dataDir, examId, cleanup } = await district();
  const servers: (ServerProcess | null)[] = await Promise.all(Array.from({ length: processes }, () => startServer(dataDir, env)));
  const tokens = await Promise.all(servers.map((s) => signInOver(s!.base)));
  const acked = new Map<number, number>();
  const refused = new Map<string, number>();
  let retries = 0;
  let killedAt = -1;
  let restartMs = 0;
  let next = 0;
  const phone = async (n: number) => {
    while (next < uploads.length) {
      const i = next++;
      for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
        const k = (n + attempt) % servers.length;
        const server = servers[k];
        if (!server) {
          retries++;
          await sleep(100);
          continue;
        }
        const answer = await upload(server.base, tokens[k], examId, uploads[i]).catch(() => null);
        if (answer?.code === 0) {
          acked.set(i, answer.result!.page_id);
          break;
        }
        if (answer && answer.msg !== '服务器内部错误' && !/停止/.test(answer.msg ?? '')) {
          refused.set(answer.msg ?? '?', (refused.get(answer.msg ?? '?') ?? 0) + 1);
          break;
        }
        retries++;
        await sleep(100);
      }
    }
  };
  const killer = async () => {
    if (!killOne) return;
    while (acked.size < uploads.length / 3) await sleep(20);
    const victim = servers[1]!;
    servers[1] = null;
    killedAt = acked.size;
    victim.child.kill('SIGKILL');
    await victim.exited;
    const started = performance.now();
    const again = await startServer(dataDir, env);
    tokens[1] = await signInOver(again.base);
    restartMs = performance.now() - started;
    servers[1] = again;
  };
  const started = performance.now();
  await Promise.all([killer(), ...Array.from({ length: PHONES }, (_, n) => phone(n))]);
  const seconds = (performance.now() - started) / 1000;

  // What the database holds: every acknowledged page once, with its score.
  const db = await openTestDb(dataDir);
  const pages = await db.selectFrom('scan_pages').select(['id', 'photo_sha256']).where('exam_id', '=', examId).execute();
  const scored = new Set((await db.selectFrom('score_items').select('scan_page_id').distinct()
    .where('scan_page_id', 'in', db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId)).execute()).map((r) => r.scan_page_id));
  const ids = new Set(pages.map((p) => p.id));
  const lost = [...acked.values()].filter((id) => !ids.has(id)).length;
  const doubled = pages.length - new Set(pages.map((p) => p.photo_sha256)).size;
  const unscored = pages.filter((p) => !scored.has(p.id)).length;
  // Photos already stored, sent again to another process: the same page, nothing new stored.
  const again = [...acked.keys()].slice(0, PHONES);
  const answers = await Promise.all(again.map((i, n) => {
    const k = (n + 1) % servers.length;
    return upload(servers[k]!.base, tokens[k], examId, uploads[i]);
  }));
  const sameAnswer = answers.filter((a, n) => a.code === 0 && a.result!.page_id === acked.get(again[n])).length;
  const after = (await db.selectFrom('scan_pages').select((eb) => eb.fn.countAll<number>().as('n')).where('exam_id', '=', examId).executeTakeFirstOrThrow()).n;
  await db.destroy();

  for (const s of servers) {
    s?.child.kill('SIGKILL');
    await s?.exited;
  }
  await cleanup();
  const rate = acked.size / seconds;
  console.log(`district load: ${processes} process${processes > 1 ? 'es' : ''}${killOne ? `, one killed at ${killedAt} acknowledged and up again in ${(restartMs / 1000).toFixed(1)} s` : ''}: `
    + `${uploads.length} photos in ${seconds.toFixed(1)} s, ${rate.toFixed(1)} sheets per second; `
    + `acknowledged ${acked.size}, stored ${pages.length}, doubled ${doubled}, lost ${lost}, stored without a score ${unscored}, sent again ${retries} times`
    + `${refused.size ? `, refused: ${[...refused].map(([m, c]) => `${m} × ${c}`).join('，')}` : ''}; `
    + `stored photos sent again to another process: ${sameAnswer}/${again.length} answered with their page, ${after - pages.length} stored anew`);
  return rate;
}

try {
  const photos: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    photos.push((await simulatePhoto({ ...PHOTO_SPEC, seed: 200 + i, settings: SETTINGS, width: 4032, height: 3024, examNo: String(1001 + i) })).jpeg);
  }
  const uploads = Array.from({ length: PHOTOS }, (_, i) => jpegVariant(photos[i % DISTINCT], i));
  console.log(`district load: ${PHOTOS} photos of 4032 × 3024 from ${PHONES} phones, ${THREADS} reading threads per process, PostgreSQL ${path.basename(path.dirname(bin))} on 127.0.0.1:${cluster.port}`);
  const one = await run(1, false, uploads);
  const three = await run(3, false, uploads);
  await run(3, true, uploads);
  console.log(`district load: 3 processes against 1: ${(three / one).toFixed(2)} × the sheets per second`);

  // The score list of 2,000 students on each database, by the exams benchmark.
  if (!UPLOADS_ONLY) {
    const exams = fileURLToPath(new URL('./exams.ts', import.meta.url));
    for (const [label, url] of [['SQLite', ''], ['PostgreSQL', (await testDatabaseUrl(`exams-bench-${Date.now()}`))!]]) {
      console.log(`district load: bench/exams.ts on ${label}`);
      spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', exams], { stdio: 'inherit', env: { ...process.env, TAVRIN_DATABASE_URL: url } });
    }
  }
} finally {
  cluster.stop();
}
