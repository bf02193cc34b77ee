/*
 * Checks quick scanning over real HTTP on loopback: the package a client gets with layout and
 * rubric, and the check of a single photo on the server. One app, one set of sheet settings and
 * one simulated photo are made up front and shared, because the photo's marks only make sense on a
 * sheet with those same settings. Each test creates its own exam, and the database checks are
 * narrowed to that exam's id, so the rows other tests leave behind do not matter. Uploads and
 * quick checks go through the same form sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { sampleSettings, simulatePhoto, type SimPhoto } from '@tavrin/testing';
import { insertSheet } from '@tavrin/testing/server/exam-fixtures.ts';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';

let t: TestApp;
let admin: SignedIn;
let base = '';
let settings: Record<string, unknown>;
let photo: SimPhoto;

beforeAll(async () => {
  // One reading thread, so that photos read at once are seen waiting for it.
  t = await makeApp({ TAVRIN_SCAN_WORKERS: '1' });
  admin = await signIn(t.app);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
  settings = sampleSettings({ choiceTypes: ['single', 'single', 'multi', 'judge'], fillBlanks: [], written: [[3]] });
  // The marks are option indices from 0. The multiple choice question 3 has two of them; the tests
  // below choose their rubrics to agree or disagree with these.
  photo = await simulatePhoto({
    seed: 12, settings, width: 1200, height: 1600, selected: { 1: [0], 2: [2], 3: [0, 1], 4: [1] },
    tool: 'pen', styles: ['solid'], light: 'sensible', placement: 'whole', fill: 0.8, tiltDeg: 10, blur: 0.5,
  });
}, 60_000);
afterAll(() => t.cleanup());

/**
 * Makes the exam names distinct, and serves for a user name further down as well.
 */
let seq = 0;
/**
 * Writes the exam straight into the database, so a test can set up an owner or a missing sheet
 * without going through the API. Unless sheet is explicitly false, a new copy of the shared sheet
 * is inserted for the same owner.
 */
async function newExam(o: { sheet?: boolean; rubric?: object; owner?: number } = {}): Promise<number> {
  const owner = o.owner ?? admin.user.id;
  const sheet = o.sheet === false ? null : await insertSheet(t.app.db, owner, settings);
  const { id } = await t.app.db.insertInto('exams').values({
    owner_id: owner, name: `期中${++seq}`, sheet_id: sheet, status: 'active', published_at: null,
    rubric: JSON.stringify(o.rubric ?? {}), created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow();
  return id;
}

const get = async (url: string) => {
  const res = await fetch(base + url, { headers: admin.headers });
  return { status: res.status, body: (await res.json()) as { code: number; msg?: string; result?: Record<string, unknown> } };
};

/** Posts a photo form as the phone does: the photo first, then the text fields. */
async function sendPhoto(url: string, fields: Record<string, string>, bytes: Uint8Array | null = photo.jpeg) {
  const form = new FormData();
  // The part is declared as plain bytes and not as a JPEG, so the picture has to be recognised
  // without help from the content type. With null the form has no file part at all.
  if (bytes) form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), '1767000000000.jpg');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(base + url, { method: 'POST', headers: admin.headers, body: form });
  return { status: res.status, body: (await res.json()) as { code: number; msg?: string; result?: Record<string, unknown> } };
}

/** Sends a quick scan photo: the photo, then the corners and the mode. */
const quickScan = (examId: number, fields: Record<string, string>, bytes: Uint8Array | null = photo.jpeg) =>
  sendPhoto(`/exams/${examId}/quick-check`, fields, bytes);

/**
 * A function because the photo exists only once beforeAll has run. The corners come from the
 * simulator's own record of where the sheet lies, as [x, y] pairs between 0 and 1.
 */
const cornersText = () => JSON.stringify(photo.truth.corners.map((c) => [c.x, c.y]));

describe('local package', () => {
  it('is the first page\'s layout and the rubric, each choice with its effective key as indices', async () => {
    // Covers the forms a key can take: an index, an index written as text, no entry, and an entry
    // for a question that is not a choice. Below, '2' comes back as the number 2, questions 3 and
    // 4 get empty answers, and the note on question 7 passes through unchanged.
    const examId = await newExam({ rubric: { 1: { answers: [0], score: 5 }, 2: { answers: ['2'] }, 7: { note: '主观题' } } });
    const { body } = await get(`/exams/${examId}/local-package`);
    expect(body.code).toBe(0);
    const layout = body.result!.layout as { anchors: unknown[]; sheetSizes: number[][]; groups: { type: string }[] };
    expect(layout.anchors).toHaveLength(4);
    expect(layout.sheetSizes[0]).toEqual(photo.truth.page.sheetSizes[0]);
    expect(layout.groups.some((g) => g.type === 'choice')).toBe(true);
    expect(body.result!.rubric).toEqual({
      1: { answers: [0], score: 5 }, 2: { answers: [2] }, 3: { answers: [] }, 4: { answers: [] }, 7: { note: '主观题' },
    });
  });

  it('of an exam without a sheet has the rubric alone; another teacher\'s exam is not found', async () => {
    const examId = await newExam({ sheet: false, rubric: { 1: { answers: [1] } } });
    expect((await get(`/exams/${examId}/local-package`)).body.result).toEqual({ rubric: { 1: { answers: [1] } } });
    // This user only has to own an exam and never signs in, so the password hash can be anything.
    const other = (await t.app.db.insertInto('users').values({ username: `u${seq}`, password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const theirs = await newExam({ owner: other });
    const r = await get(`/exams/${theirs}/local-package`);
    // The answer is 404 with the not-found message, so it does not tell the teacher that such an
    // exam exists.
    expect([r.status, r.body.code, r.body.msg]).toEqual([404, 1, '考试不存在']);
  });
});

describe('quick scan on the server', () => {
  it('reads the choices at the given corners and scores them; recorded for diagnostics, never as a score', async () => {
    // The key for question 2 is deliberately not what the photo shows, option 1 against a mark on
    // option 2. The score is then 2 + 0 + 4 + 2 = 8 out of 10.
    const examId = await newExam({ rubric: { 1: { answers: [0] }, 2: { answers: [1] }, 3: { answers: [0, 1] }, 4: { answers: [1] } } });
    const { status, body } = await quickScan(examId, { corners: cornersText(), corner_mode: 'sheet' });
    expect([status, body.code]).toEqual([200, 0]);
    const r = body.result as { total: number; max: number; items: { num: string; selected: number[]; expected: number[]; got: number; score: number }[] };
    expect(r.items.map((i) => [i.num, i.selected, i.expected, i.got, i.score])).toEqual([
      ['1', [0], [0], 2, 2], ['2', [2], [1], 0, 2], ['3', [0, 1], [0, 1], 4, 4], ['4', [1], [1], 2, 2],
    ]);
    expect([r.total, r.max]).toEqual([8, 10]);

    const rows = await t.app.db.selectFrom('quick_checks').selectAll().where('exam_id', '=', examId).execute();
    expect(rows).toHaveLength(1);
    // The items are stored as JSON text and must equal what the client was told.
    expect(JSON.parse(rows[0].items)).toEqual(r.items);
    expect(rows[0].total).toBe(8);
    // The stored path is relative to the data directory, and the file holds the photo byte for
    // byte as it was sent.
    expect(fs.readFileSync(path.join(t.dataDir, rows[0].photo_path!))).toEqual(Buffer.from(photo.jpeg));
    // A quick check leaves its record in quick_checks alone; a row here would put it among the
    // exam's scores.
    expect(await t.app.db.selectFrom('scores').select('id').where('exam_id', '=', examId).execute()).toEqual([]);
  });

  it('is read on the reading threads that uploads use, waiting its turn there, with the same answer', async () => {
    const examId = await newExam({ rubric: { 1: { answers: [0] }, 2: { answers: [1] }, 3: { answers: [0, 1] }, 4: { answers: [1] } } });
    const waiting = new Set<number>();
    // Samples the length of the queue every millisecond while both requests run. A set is enough,
    // as the question is only whether a length of 1 was ever seen.
    const watch = setInterval(() => waiting.add(t.app.readPool.queued), 1);
    try {
      const [upload, check] = await Promise.all([
        sendPhoto(`/exams/${examId}/scan`, {}),
        quickScan(examId, { corners: cornersText(), corner_mode: 'sheet' }),
      ]);
      // Both routes read the same photo against the same rubric, so both have to arrive at 8.
      expect([upload.body.code, upload.body.result?.total]).toEqual([0, 8]);
      expect([check.body.code, check.body.result?.total, check.body.result?.max]).toEqual([0, 8, 10]);
    } finally {
      // Cleared even when an assertion fails, or the timer would go on polling the app during
      // later tests.
      clearInterval(watch);
    }
    // With one thread, whichever photo came second waited for the other.
    expect(waiting).toContain(1);
  });

  // A malformed field is answered with 400. The last case is well formed, four pairs within range,
  // but the four points enclose no area, so it gets 422 as a photo without a complete sheet.
  it.each([
    ['a corner mode other than "sheet"', { corners: '[[0,0],[1,0],[1,1],[0,1]]', corner_mode: 'anchors' }, 400, '不支持的定位方式：anchors'],
    ['three corners', { corners: '[[0,0],[1,0],[1,1]]', corner_mode: 'sheet' }, 400, '四角坐标格式错误：应为四个 [x, y]，取值 0 到 1'],
    ['corners that are no JSON', { corners: 'tl,tr', corner_mode: 'sheet' }, 400, '四角坐标格式错误：应为四个 [x, y]，取值 0 到 1'],
    ['a corner outside the photo', { corners: '[[0,0],[1.2,0],[1,1],[0,1]]', corner_mode: 'sheet' }, 400, '四角坐标格式错误：应为四个 [x, y]，取值 0 到 1'],
    ['corners that are one point', { corners: '[[0.5,0.5],[0.5,0.5],[0.5,0.5],[0.5,0.5]]', corner_mode: 'sheet' }, 422, '未找到完整答题卡，请将四个定位标记放入画面'],
  ])('refuses %s', async (_, fields, status, msg) => {
    const examId = await newExam();
    const r = await quickScan(examId, fields);
    expect([r.status, r.body.code, r.body.msg]).toEqual([status, 1, msg]);
    expect(await t.app.db.selectFrom('quick_checks').select('id').where('exam_id', '=', examId).execute()).toEqual([]);
  });

  // The missing photo is given as null on purpose: undefined would bring in the default parameter
  // and send the shared photo after all.
  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4]), 400, '图片无法解码，请重新拍摄或上传 JPEG/PNG 照片'],
    ['no photo at all', null, 400, '请上传照片'],
  ])('refuses %s', async (_, bytes, status, msg) => {
    const r = await quickScan(await newExam(), { corners: cornersText(), corner_mode: 'sheet' }, bytes);
    expect([r.status, r.body.msg]).toEqual([status, msg]);
  });

  it('of a sheet of another exam that its page mark gives away is refused, and nothing is recorded', async () => {
    // The second page of another exam's two-page sheet: its printed page mark is not this sheet's.
    const other = sampleSettings({ paper: 'A4-2', choiceTypes: Array(12).fill('single') });
    // The photo is good and its true corners are sent along, so locating the sheet is not what
    // fails. The refusal has to come from comparing the page with this exam's layout.
    const theirs = await simulatePhoto({
      seed: 13, settings: other, page: 2, width: 1200, height: 1600, tool: 'pen', styles: ['solid'], light: 'sensible', placement: 'whole', fill: 0.8, tiltDeg: 10, blur: 0.5,
    });
    const examId = await newExam();
    const r = await quickScan(examId, { corners: JSON.stringify(theirs.truth.corners.map((c) => [c.x, c.y])), corner_mode: 'sheet' }, theirs.jpeg);
    expect([r.status, r.body.msg]).toEqual([422, '照片中的答题卡与本考试的答题卡版式不符']);
    expect(await t.app.db.selectFrom('quick_checks').select('id').where('exam_id', '=', examId).execute()).toEqual([]);
  });

  it('of an exam without a sheet is refused', async () => {
    // Photo and corners are valid here, which leaves the missing sheet as the reason for the 404.
    const r = await quickScan(await newExam({ sheet: false }), { corners: cornersText(), corner_mode: 'sheet' });
    expect([r.status, r.body.msg]).toEqual([404, '考试的答题卡不存在']);
  });
});
