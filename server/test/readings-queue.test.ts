/*
 * Tests the queue through which server processes share readings in PostgreSQL, and the presence
 * locks by which one process tells whether another still lives. Photos go from a queue that takes
 * no jobs to one that does, with both on the same data folder. Other tests leave folders tagged by
 * live and closed Presences, run recoverAtStart on behalf of a third, and check which folders
 * survive. The PostgreSQL tests share one database, one folder and one list of errors that is not
 * emptied in between, so an error reported in one test also fails later ones that check the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simulatePhoto } from '@tavrin/testing';
import { layoutSheet } from 'omr/layout';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Presence } from '../src/queue/presence.ts';
import { createQueueOnce, READINGS_QUEUE, SharedReadQueue } from '../src/queue/readings.ts';
import { ReadPool } from '../src/scanning/pool.ts';
import type { ReadTask } from '../src/scanning/worker.ts';
import { FolderStore } from '../src/storage/files.ts';
import { recoverAtStart } from '../src/storage/recover.ts';
import { deleteExam } from '../src/exams/deletion.ts';
import { saveExamFile } from '../src/exams/files.ts';
import { openTestDb, testDatabaseUrl, TEST_POSTGRES } from '@tavrin/testing/server/databases.ts';
import { insertSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';

// A deadlock between two processes starting at once cannot be brought about on demand: the
// queue's maker is handed a stand-in that fails as PostgreSQL does.
describe('joining the queue while another process makes it', () => {
  const failing = (errors: unknown[]) => {
    const calls: string[] = [];
    // Each call takes the next error off the list and throws it; once the list is empty, calls
    // succeed. The name is noted before the throw, so failed calls are counted too.
    return { calls, boss: { createQueue: async (name: string) => { calls.push(name); const e = errors.shift(); if (e) throw e; } } as never };
  };
  it('tries again after a deadlock, a few times at most, and gives up at once on any other failure', async () => {
    const deadlock = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
    const twice = failing([deadlock(), deadlock()]);
    // Two deadlocks and then a success make three calls, and the caller sees no error.
    await createQueueOnce(twice.boss);
    expect(twice.calls).toEqual([READINGS_QUEUE, READINGS_QUEUE, READINGS_QUEUE]);
    // Ten deadlocks are more than will be used: the fifth failed call is the last, and its error
    // reaches the caller.
    const always = failing(Array.from({ length: 10 }, deadlock));
    await expect(createQueueOnce(always.boss)).rejects.toThrow('deadlock detected');
    expect(always.calls.length).toBe(5);
    const other = failing([Object.assign(new Error('permission denied'), { code: '42501' })]);
    await expect(createQueueOnce(other.boss)).rejects.toThrow('permission denied');
    expect(other.calls.length).toBe(1);
  });
});

// The queue lives in PostgreSQL: these run in the PostgreSQL pass of the suite.
describe.runIf(TEST_POSTGRES)('the shared queue of readings', () => {
  const settings = sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });
  let dataDir: string;
  let url: string;
  let task: ReadTask;
  const queues: SharedReadQueue[] = [];
  const errors: Error[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-queue-'));
    url = (await testDatabaseUrl(dataDir))!;
    const shot = await simulatePhoto({
      seed: 3, settings, examNo: '1002', selected: { 1: [1], 2: [0, 2] }, tool: 'pen', styles: ['solid'],
      light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200,
    });
    const pages = layoutSheet(settings).pages;
    task = { photo: new Uint8Array(shot.jpeg), layout: pages[0], pages, rubric: {} };
  });
  // Each test's processes leave before the next test's join.
  afterEach(async () => {
    // splice(0) empties the list as it hands the queues over, so a later test does not close them
    // a second time.
    await Promise.all(queues.splice(0).map((q) => q.close()));
  });
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A server process's part of the queue: `threads` jobs at once on reading threads of its own. */
  async function join(threads: number, expireSeconds?: number): Promise<SharedReadQueue> {
    // The pool is made with size 1 whatever `threads` is. With `threads` at 0 the process sends
    // photos but takes no jobs. Maintenance every second lets an expired job be given out again
    // well within a test's time.
    const q = await SharedReadQueue.start(url, new ReadPool(1), new FolderStore(dataDir), threads, (e) => errors.push(e), { expireSeconds, maintenanceSeconds: 1 });
    queues.push(q);
    return q;
  }

  it('reads a photo one process took for another, with the images it cut, and leaves no job files', async () => {
    // The two joins run one after the other. The sender takes no jobs, so the second process has
    // to do the reading; it needs no name here because afterEach closes it.
    const [sender] = [await join(0), await join(1)];
    const local = new ReadPool(1);
    try {
      const [shared, own] = await Promise.all([sender.read(task), local.read(task)]);
      expect(shared.found).toBe(true);
      // The comparison covers the cut images as well as the answers, so their bytes must come
      // through the queue unchanged.
      expect(shared).toEqual(own);
    } finally {
      await local.close();
    }
    expect(fs.readdirSync(path.join(dataDir, 'queue'))).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('gives the job of a process that died while reading to another one', async () => {
    // The job expires after one second, which keeps the wait for its second taker short.
    const sender = await join(0, 1);
    // Not awaited yet: no process that takes jobs has joined, so this stays pending until one
    // does.
    const reading = sender.read(task);
    // A process that takes the job and is never heard of again.
    const dead = new PgBoss({ connectionString: url, supervise: false, schedule: false });
    // With supervision off, this instance does no upkeep itself, so the expired job has to be
    // noticed by the queues under test.
    await dead.start();
    let taken: unknown[] = [];
    // The send may not have reached the database yet, so the fetch repeats until it returns the
    // job. A working process may join only after that, or it could take the job first and nothing
    // would be tested.
    while (taken.length === 0) taken = await dead.fetch(READINGS_QUEUE);
    await dead.stop({ graceful: false, wait: true });
    await join(1);
    const result = await reading;
    expect(result.found).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('at a start, removes the unrecorded upload and job folders of a process that died and spares those of a live one', async () => {
    const [live, dead, starting] = await Promise.all([Presence.start(url), Presence.start(url), Presence.start(url)]);
    const db = await openTestDb(dataDir);
    try {
      // The order is live upload, live job, dead upload, dead job, which the expected [true, true,
      // false, false] follows.
      const folders = [live, dead].flatMap((p) => [`exams/7/scans/${p.tag}-upload`, `queue/${p.tag}-job`]);
      for (const f of folders) {
        fs.mkdirSync(path.join(dataDir, f), { recursive: true });
        fs.writeFileSync(path.join(dataDir, f, 'photo'), 'x');
      }
      await dead.close();
      // Closing a Presence stands for the death of its process: its tag must no longer count as
      // live before recovery runs.
      expect(await live.isLive(dead.tag)).toBe(false);
      expect(await starting.isLive(live.tag)).toBe(true);
      // Recovery gets `starting` to ask which tags are live. The logger sends errors to the shared
      // list, so a failure that is only logged still fails the test.
      await recoverAtStart(db, dataDir, { info: () => {}, error: (e: unknown) => errors.push(e as Error) } as never, starting);
      expect(folders.map((f) => fs.existsSync(path.join(dataDir, f)))).toEqual([true, true, false, false]);
    } finally {
      await Promise.all([live.close(), starting.close(), db.destroy()]);
    }
    expect(errors).toEqual([]);
  });

  it('at a start, leaves an exam delete under way at a live process to it, and puts back the folder a dead one moved aside', async () => {
    const [deleting, dead, starting] = await Promise.all([Presence.start(url), Presence.start(url), Presence.start(url)]);
    const db = await openTestDb(dataDir);
    try {
      const owner = (await db.insertInto('users').values({ username: 'del', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const sheet = await insertSheet(db, owner, settings);
      const newExam = async () => (await db.insertInto('exams').values({
        owner_id: owner, name: '期中', sheet_id: sheet, status: 'active', published_at: null, rubric: '{}', created_at: 1, updated_at: 1,
      }).returning('id').executeTakeFirstOrThrow()).id;
      const [mine, theirs] = [await newExam(), await newExam()];
      const photos = [];
      // saveExamFile returns a path relative to the data folder, in the order of the exams: `mine`
      // first, `theirs` second.
      for (const id of [mine, theirs]) photos.push(await saveExamFile(dataDir, id, 'rubric', 'p.png', new Uint8Array([1])));
      const exams = path.join(dataDir, 'exams');
      // Moved aside by a process that died before its delete reached the database.
      fs.renameSync(path.join(exams, String(theirs)), path.join(exams, `.deleting-${theirs}-1-${dead.tag}`));
      await dead.close();

      // Another process starts while this one's delete has moved the folder and not yet deleted the rows.
      let moved!: () => void;
      let goOn!: () => void;
      // Promise executors run at once, so both resolvers are set when this line ends. `atMoved`
      // tells the test that the folder has been moved; `resumed` holds the delete there until the
      // test calls goOn.
      const [atMoved, resumed] = [new Promise<void>((r) => (moved = r)), new Promise<void>((r) => (goOn = r))];
      const deleted = deleteExam(db, dataDir, mine, {
        writer: deleting.tag,
        step: async (s) => {
          if (s !== 'moved') return;
          moved();
          await resumed;
        },
      });
      await atMoved;
      // The folder of `mine` is now moved aside while its rows remain, the same state that the
      // dead process left for `theirs`. What differs is that the tag of `deleting` is live, so
      // recovery must leave this one alone.
      await recoverAtStart(db, dataDir, { info: () => {}, error: (e: unknown) => errors.push(e as Error) } as never, starting);
      goOn();
      await deleted;
      // The first photo went with its deleted exam; the second is back at its old path, because
      // its exam's rows were never deleted.
      expect(photos.map((p) => fs.existsSync(path.join(dataDir, p)))).toEqual([false, true]);
      // Neither the deleted exam's folder nor a moved-aside folder, whose name starts with a dot,
      // may remain.
      expect(fs.readdirSync(exams).filter((n) => n === String(mine) || n.startsWith('.'))).toEqual([]);
    } finally {
      await Promise.all([deleting.close(), starting.close(), db.destroy()]);
    }
    expect(errors).toEqual([]);
  });

  it('takes its lock again after losing the connection that held it, and hears its channel again', async () => {
    const [p, other] = await Promise.all([Presence.start(url), Presence.start(url)]);
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      const heard: string[] = [];
      await p.listen('tavrin_presence_test', (payload) => heard.push(payload));
      // PostgreSQL lists an advisory lock of two keys with the first as classid and the second as
      // objid. The second key here is the tag without its first character. The result is undefined
      // while no connection holds the lock.
      const holder = async () => (await admin.query<{ pid: number }>(`select pid from pg_locks where locktype = 'advisory' and granted
        and classid::bigint = $1 and objid::bigint = $2`, [0x74617672, Number(p.tag.slice(1))])).rows[0]?.pid;
      const first = await holder();
      expect(first).toEqual(expect.any(Number));
      // The database ends the connection, as a network blip or a restart does.
      await admin.query('select pg_terminate_backend($1)', [first]);
      // Held again, by another connection.
      await expect.poll(async () => [first, undefined].includes(await holder()), { timeout: 20_000, interval: 100 }).toBe(false);
      expect(await other.isLive(p.tag)).toBe(true);
      // PostgreSQL keeps no notifications for a session that is not listening. This message is
      // sent once, so it arrives only if the channel is being listened to again by the time the
      // lock is back.
      await admin.query(`select pg_notify('tavrin_presence_test', 'again')`);
      await expect.poll(() => heard, { timeout: 5_000 }).toEqual(['again']);
    } finally {
      await Promise.all([p.close(), other.close(), admin.end()]);
    }
  }, 60_000);
});
