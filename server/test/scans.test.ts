import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsThisMonth, LIMIT_REACHED_MSG } from '../src/ai/usage.ts';
import { saveExamFile } from '../src/exams/files.ts';
import { writeScan } from '../src/exams/store.ts';
import { batchLimits } from '../src/scanning/identify.ts';
import { matchStudent, NOT_ON_ROSTER_MSG, sameExamNo, type RosterStudent } from '../src/scanning/binding.ts';
import { sweepScanFiles } from '../src/scanning/sweep.ts';
import { layoutSheet, PAGE_ANCHORS } from 'omr';
import { foreignForm, simulatePhoto, type PhotoSpec } from '@tavrin/testing';
import { MSG_NO_SHEET } from '../src/recognition/index.ts';
import { insertSheet, itemsFor, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';
import { promptText, useScriptedRelay } from '@tavrin/testing/fakes/ai-relay.ts';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';

/**
 * Tests set relay.mode before they trigger a call and afterwards look at relay.requests by index
 * and exact length, so they depend on that list starting empty in each test. The hooks are handed
 * in so that the helper can tie itself to this file's run.
 */
const relay = useScriptedRelay({ beforeAll, afterAll, beforeEach });

/**
 * Both are replaced before each test, so helpers must read them when called. A copy taken while a
 * describe block is being set up would be undefined.
 */
let t: TestApp;
let s: SignedIn;
beforeEach(async () => {
  t = await makeApp({ TAVRIN_SCAN_WORKERS: '1' });
  s = await signIn(t.app);
});
afterEach(() => t.cleanup());

/**
 * Sends a signed-in request without opening a port. The payload key is left out when there is
 * none, so a GET carries no body. The answer is parsed as JSON whatever the status, which is why
 * the image request further down calls inject itself.
 */
const api = async (method: 'GET' | 'POST' | 'PATCH' | 'PUT', url: string, payload?: object) => {
  const res = await t.app.inject({ method, url: `/api/v1${url}`, headers: s.headers, ...(payload ? { payload } : {}) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
  return { status: res.statusCode, body: res.json() as { code: number; msg?: string; result: any } };
};

/**
 * These settings give three questions: a single choice worth 2, a multiple choice worth 4 and a
 * written one worth 6, which is the maximum of 12 the upload test expects. Four exam number digits
 * mean that seat 1 is read from a sheet as 0001.
 */
const SETTINGS = sheetOf({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });
/** Question 1 is B, question 2 is A and C (half marks for one of the two). */
const RUBRIC = { 1: { answers: [1] }, 2: { answers: [0, 2] } };

/**
 * The classes keep their order of creation, so classes[1] is 二班. Looking ids up by name works
 * because no two students here share a name, while their seat numbers repeat on purpose.
 */
interface World {
  examId: number;
  classes: number[];
  /** Student ids by name. */
  ids: Record<string, number>;
}

/** Two classes of the teacher (seat numbers 1 and 2 in each, 1001 only in the first) and an exam of both. */
async function world(): Promise<World> {
  const db = t.app.db;
  const classes: number[] = [];
  for (const [name, items] of [
    ['一班', [{ name: '张三', exam_no: '1' }, { name: '李四', exam_no: '2' }, { name: '王五', exam_no: '1001' }]],
    ['二班', [{ name: '赵六', exam_no: '1' }, { name: '钱七', exam_no: '2' }]],
  ] as const) {
    // Classes are created one after another, not in parallel, so that their ids and positions
    // follow the list above.
    const c = await api('POST', '/classes', { name });
    classes.push(c.body.result.id);
    await api('POST', `/classes/${c.body.result.id}/students/bulk`, { items });
  }
  const sheet = await insertSheet(db, s.user.id, SETTINGS);
  // The exam starts unpublished, which keeps its pages open to change. The tests of a published
  // exam set published_at afterwards.
  const { id: examId } = await db.insertInto('exams').values({
    owner_id: s.user.id, name: '期中', sheet_id: sheet, status: 'active', published_at: null, rubric: JSON.stringify(RUBRIC), created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow();
  // The index becomes the class's position in the exam, so 一班 comes before 二班, the order the
  // roster test expects.
  await db.insertInto('exam_classes').values(classes.map((class_id, position) => ({ exam_id: examId, class_id, position }))).execute();
  const ids: Record<string, number> = {};
  // This reads the whole students table without a filter, which is enough because it holds just
  // the five students made above. A student a test adds later is not in ids.
  for (const r of await db.selectFrom('students').select(['id', 'name']).execute()) ids[r.name] = r.id;
  return { examId, classes, ids };
}

/**
 * Counts across the whole file and is never reset. It gives each page a folder and an image width
 * of its own, so no two crops have the same bytes, which the batch test needs to tell one page's
 * request from another's.
 */
let cropNo = 0;
/** A stored page as the upload writes it, with a name crop; yields its id. */
async function page(w: World, studentId: number | null, status: string, examNo: string | null): Promise<number> {
  // The counter is read here before it goes up: the first page gets an image 40 pixels wide and
  // the folder t1, the second 41 pixels and t2.
  const png = await sharp({ create: { width: 40 + cropNo, height: 12, channels: 3, background: '#ffffff' } }).png().toBuffer();
  // The increment must stay in this first call. The photo below reuses the new number, so that
  // both files of a page share one folder, as one upload's files do.
  const crop = await saveExamFile(t.dataDir, w.examId, `scans/t${++cropNo}`, 'name.png', png);
  const photo = await saveExamFile(t.dataDir, w.examId, `scans/t${cropNo}`, 'photo.jpg', png);
  // The status is stored as given, with no check of who else holds the student. That lets a test
  // set up a contested seat directly, without going through the matching.
  const { page_id } = await writeScan(t.app.db, w.examId, {
    student_id: studentId, status, exam_no: examNo, name_crop_path: crop, photo_path: photo,
  }, { items: itemsFor(SETTINGS, RUBRIC, { student_id: studentId }) });
  return page_id;
}

/**
 * Reads the row itself, not an API answer, so that a refusal or a suggestion can be shown to have
 * changed nothing.
 */
const pageOf = (id: number) => t.app.db.selectFrom('scan_pages').select(['student_id', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
/** The student of the score sheet that holds the page's items. */
const scoreStudent = async (pageId: number) =>
  (await t.app.db.selectFrom('score_items as i').innerJoin('scores as sc', 'sc.id', 'i.score_id')
    .select('sc.student_id').where('i.scan_page_id', '=', pageId).executeTakeFirstOrThrow()).student_id;

/**
 * The overrides are spread last, so a test can replace any default, the key included. A monthly
 * limit of 0 does not stop calls: most AI tests here run with it.
 */
async function configureAi(over: Record<string, unknown> = {}) {
  const res = await api('PUT', '/ai/config', {
    endpoint: relay.endpoint, model: 'vision', enabled: true, auto_apply: false, min_confidence: 0.8, monthly_limit: 0,
    api_key: 'sk-test-key', ...over,
  });
  // Settings that are refused fail here and not as a puzzling answer later. The cases with an
  // empty model or no key pass through here too, so saving has to accept incomplete settings.
  expect(res.body.code).toBe(0);
}

describe('matching a read number', () => {
  // Students 1 and 3 have the same number by value, written 1 and 01, in different classes. That
  // makes the number ambiguous until a class is chosen.
  const roster: RosterStudent[] = [
    { id: 1, name: 'a', exam_no: '1', class_id: 10, class_name: '一班' },
    { id: 2, name: 'b', exam_no: '2', class_id: 10, class_name: '一班' },
    { id: 3, name: 'c', exam_no: '01', class_id: 20, class_name: '二班' },
    { id: 4, name: 'd', exam_no: '1001', class_id: 20, class_name: '二班' },
  ];
  it.each([
    ['seat 1 in class 10', '01', 10, 1],
    ['seat 1 in class 20', '1', 20, 3],
    ['number 1 without a class names two students', '1', null, null],
    ['a unique exam number binds without a class', '1001', null, 4],
    ['an unread digit binds nobody', '10?1', null, null],
    ['a blank number binds nobody', '  ', null, null],
    ['no number read', null, null, null],
    ['a number nobody has', '77', 10, null],
  ] as const)('%s', (_, digits, classId, expected) => {
    // The match may come back empty, and the optional access turns that into null so that it
    // compares with the table. For 1 without a class, students 1 and 3 both fit and the result is
    // null; with class 20 only student 3 is left.
    expect(matchStudent(roster, digits, classId)?.id ?? null).toBe(expected);
  });

  // Leading zeros do not count, so 007 equals 7, but letters keep their case. An empty number
  // equals nothing, not even another empty one, so a blank reading cannot bind a student whose
  // number is blank.
  it('compares numbers by their value but words as written', () => {
    expect(sameExamNo('007', '7')).toBe(true);
    expect(sameExamNo('A7', 'a7')).toBe(false);
    expect(sameExamNo('', '')).toBe(false);
  });
});

describe('binding by hand and adopting', () => {
  it('lists the exam roster class by class, each with its class name', async () => {
    const w = await world();
    const res = await api('GET', `/exams/${w.examId}/students`);
    expect(res.body.result.map((r: RosterStudent) => `${r.class_name}:${r.exam_no}:${r.name}`)).toEqual([
      '一班:1:张三', '一班:2:李四', '一班:1001:王五', '二班:1:赵六', '二班:2:钱七',
    ]);
  });

  it('binds a page to a free student with its score; a student whose page another holds keeps it, and both pages wait', async () => {
    const w = await world();
    const first = await page(w, w.ids['张三'], 'matched', '1');
    const second = await page(w, null, 'unmatched', '1?');
    // The request succeeds with code 0 although 张三 already has a page. The claim is recorded on
    // the second page as a review and the holder is not pushed out.
    const res = await api('PATCH', `/scans/${second}/student`, { student_id: w.ids['张三'] });
    expect(res.body).toMatchObject({ code: 0, result: { page_id: second, status: 'review', reason: 'same_seat', student: { name: '张三' } } });
    expect(await pageOf(first)).toEqual({ student_id: w.ids['张三'], status: 'matched' });
    expect(await scoreStudent(first)).toBe(w.ids['张三']);
    expect(await scoreStudent(second)).toBeNull();
    // The first page is queued as contested while its stored status is still matched. The queue is
    // therefore more than a list of pages with a waiting status: it also shows the page on the
    // other side of a claim.
    const queue = (await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result;
    expect(queue.map((c: { page_id: number; reason: string }) => [c.page_id, c.reason])).toEqual([[first, 'contested'], [second, 'same_seat']]);

    // 张三's page moved to 王五 by hand: the page that claimed 张三 may now simply be adopted.
    await api('PATCH', `/scans/${first}/student`, { student_id: w.ids['王五'] });
    // The second page was not touched in between, yet its reason went from same_seat to seat_free.
    // The reason follows from who holds the seat at the moment of asking.
    expect((await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result).toMatchObject([{ page_id: second, reason: 'seat_free' }]);
    const free = await api('PATCH', `/scans/${second}/student`, { student_id: w.ids['李四'] });
    expect(free.body.result).toMatchObject({ status: 'matched', reason: null, student: { name: '李四' } });
    expect(await scoreStudent(second)).toBe(w.ids['李四']);
    expect((await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result).toEqual([]);
  });

  it('refuses a student who is not in the exam, a page of another teacher, and a published exam', async () => {
    const w = await world();
    const p = await page(w, null, 'unmatched', null);
    // This class belongs to the same teacher but is not part of the exam, so the refusal below
    // tests the exam's roster and not ownership.
    const other = await t.app.db.insertInto('classes').values({ owner_id: s.user.id, name: '三班', grade_id: null, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const outsider = await t.app.db.insertInto('students').values({ class_id: other.id, name: '外人', exam_no: '9', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect((await api('PATCH', `/scans/${p}/student`, { student_id: outsider.id })).body).toMatchObject({ code: 1, msg: NOT_ON_ROSTER_MSG });

    const stranger = await t.app.db.insertInto('users').values({ username: 'x', password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    // The exam is handed to another user while the session stays the same. The answer is then 404,
    // the same as for an exam that does not exist.
    await t.app.db.updateTable('exams').set({ owner_id: stranger.id }).where('id', '=', w.examId).execute();
    expect((await api('PATCH', `/scans/${p}/student`, { student_id: w.ids['张三'] })).status).toBe(404);
    // Ownership is given back in the same update that publishes the exam, so the 409 below can
    // come from the publication alone.
    await t.app.db.updateTable('exams').set({ owner_id: s.user.id, published_at: 1 }).where('id', '=', w.examId).execute();
    const published = await api('PATCH', `/scans/${p}/student`, { student_id: w.ids['张三'] });
    expect(published.status).toBe(409);
    expect(await pageOf(p)).toEqual({ student_id: null, status: 'unmatched' });
  });

  it('lists a page under review with the page it contests; adopting it displaces the other to the queue, bound to nobody', async () => {
    const w = await world();
    const held = await page(w, w.ids['张三'], 'matched', '1');
    // With a page 1 of his own, 赵六 is no longer free, which is why he is missing from both
    // candidate lists below.
    await page(w, w.ids['赵六'], 'matched', '1');
    const review = await page(w, w.ids['张三'], 'review', '1');
    expect(await scoreStudent(review)).toBeNull();

    const conflicts = await api('GET', `/exams/${w.examId}/scan-conflicts`);
    expect(conflicts.body.result.map((c: { page_id: number }) => c.page_id)).toEqual([held, review]);
    const c = conflicts.body.result[1];
    expect(c).toMatchObject({ page_id: review, page_no: 1, student: { name: '张三' }, exam_no: '1', name_crop_url: `/scans/${review}/name-crop` });
    // The claimed student, then those without a page 1, the nearest exam number first.
    expect(c.candidates.map((r: RosterStudent) => r.name)).toEqual(['张三', '王五', '李四', '钱七']);

    const crop = await t.app.inject({ url: `/api/v1${c.name_crop_url}`, headers: s.headers });
    expect(crop.statusCode).toBe(200);
    expect(crop.headers['content-type']).toBe('image/png');
    // The same address without the session's headers is refused: knowing the link is not enough to
    // see a student's name.
    expect((await t.app.inject({ url: `/api/v1${c.name_crop_url}` })).statusCode).toBe(401);

    expect((await api('POST', `/scans/${review}/apply`, {})).body.code).toBe(0);
    expect(await pageOf(review)).toEqual({ student_id: w.ids['张三'], status: 'matched' });
    expect(await scoreStudent(review)).toBe(w.ids['张三']);
    // The page 张三 held before waits, bound to nobody, its items in a sheet of its own.
    expect(await pageOf(held)).toEqual({ student_id: null, status: 'unmatched' });
    expect(await scoreStudent(held)).toBeNull();
    const left = (await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result;
    expect(left).toMatchObject([{ page_id: held, student: null, reason: 'displaced' }]);
    // 张三 now holds the adopted page and drops out. 王五 with 1001 comes before 李四 with 2 for a page
    // read as 1, so nearness is not the numeric difference, which would be 1000 against 1.
    expect(left[0].candidates.map((r: RosterStudent) => r.name)).toEqual(['王五', '李四', '钱七']);
    const rows = (await api('GET', `/exams/${w.examId}/scores`)).body.result;
    // One row per student, the page bound to nobody last.
    expect(rows.map((r: { student: { name: string } | null }) => r.student?.name ?? null)).toEqual(['赵六', '张三', null]);
  });

  it('does not adopt a page bound to nobody', async () => {
    const w = await world();
    const p = await page(w, null, 'unmatched', null);
    expect((await api('POST', `/scans/${p}/apply`, {})).body.code).toBe(1);
  });
});

describe('AI name reading', () => {
  /** The relay answers with the id of the candidate named `name`, as the prompt lists them. */
  const answerFor = (name: string, confidence: number) => (body: Parameters<typeof promptText>[0]) => {
    // The pattern is greedy and spans lines: it takes everything from the prompt's first opening
    // bracket to its last closing one. It parses only while the candidate list is the one
    // bracketed part of the prompt, so a bracket added to the prompt's wording breaks these tests.
    const list = JSON.parse(promptText(body).match(/(\[.*\])/s)![1]) as { id: number; name: string }[];
    // The answer is wrapped in a Markdown fence, so the server has to find the JSON inside it. A
    // name that is not among the candidates becomes a null student.
    return '```json\n' + JSON.stringify({ student_id: list.find((c) => c.name === name)?.id ?? null, confidence }) + '\n```';
  };

  it('suggests a student of the roster with its confidence, from the name crop and the candidates', async () => {
    const w = await world();
    await page(w, w.ids['张三'], 'matched', '1');
    const review = await page(w, w.ids['张三'], 'review', '1');
    await configureAi();
    relay.mode = { kind: 'reply', content: answerFor('李四', 0.876) };
    const res = await api('POST', `/scans/${review}/suggest-student`, {});
    expect(res.body.result).toEqual({ student: { id: w.ids['李四'], name: '李四', exam_no: '2' }, confidence: 0.876 });
    const sent = JSON.parse(relay.requests[0].body);
    expect(JSON.stringify(sent)).toContain('data:image/png;base64,');
    expect(relay.requests[0].authorization).toBe('Bearer sk-test-key');
    // A suggestion changes nothing by itself.
    expect(await pageOf(review)).toEqual({ student_id: w.ids['张三'], status: 'review' });
  });

  // An unusable answer is not an error: the request still ends with code 0. In the last case the
  // relay's confidence of 0.2 is reported as 0, since a confidence without a student says nothing.
  it.each([
    ['a student who is not on the roster', JSON.stringify({ student_id: 999999, confidence: 0.99 })],
    ['text that is not JSON', '我认为是李四'],
    ['a confidence that is not a number', JSON.stringify({ student_id: 1, confidence: 'high' })],
    ['no student', JSON.stringify({ student_id: null, confidence: 0.2 })],
  ])('gives no suggestion for %s', async (_, content) => {
    const w = await world();
    const review = await page(w, w.ids['张三'], 'review', '1');
    await configureAi();
    relay.mode = { kind: 'reply', content };
    expect((await api('POST', `/scans/${review}/suggest-student`, {})).body).toMatchObject({ code: 0, result: { student: null, confidence: 0 } });
  });

  it('counts every call against the monthly limit and refuses past it, without calling the relay', async () => {
    const w = await world();
    const review = await page(w, w.ids['张三'], 'review', '1');
    // The first two calls use up the limit. The third is refused before anything is sent, which
    // the two recorded requests prove.
    await configureAi({ monthly_limit: 2 });
    relay.mode = { kind: 'reply', content: answerFor('李四', 0.9) };
    expect((await api('POST', `/scans/${review}/suggest-student`, {})).body.code).toBe(0);
    expect((await api('POST', `/scans/${review}/suggest-student`, {})).body.code).toBe(0);
    const third = await api('POST', `/scans/${review}/suggest-student`, {});
    expect(third.body).toMatchObject({ code: 1, msg: LIMIT_REACHED_MSG });
    expect(relay.requests).toHaveLength(2);
  });

  it('identifies every pending page at once and binds only those at or above the threshold', async () => {
    const w = await world();
    await page(w, w.ids['张三'], 'matched', '1');
    const sure = await page(w, w.ids['张三'], 'review', '1');
    const unsure = await page(w, w.ids['张三'], 'review', '1');
    await page(w, w.ids['李四'], 'matched', '2');
    const noCrop = await page(w, w.ids['李四'], 'review', '2');
    // Without a crop there is nothing to show the model, so this page has to end up in the failed
    // count and not stop the batch.
    await t.app.db.updateTable('scan_pages').set({ name_crop_path: null }).where('id', '=', noCrop).execute();
    await configureAi();
    const sureCrop = await t.app.db.selectFrom('scan_pages').select('name_crop_path').where('id', '=', sure).executeTakeFirstOrThrow();
    // The crop's base64 text works as a fingerprint of the page inside a request body, because its
    // image differs from every other page's.
    const sureImage = fs.readFileSync(path.join(t.dataDir, sureCrop.name_crop_path!)).toString('base64');
    relay.mode = {
      kind: 'reply',
      // The answer is chosen from the request's content and not from its order, since the batch
      // makes several calls at once and their order of arrival is not fixed.
      content: (body) => (JSON.stringify(body).includes(sureImage) ? answerFor('王五', 0.9)(body) : answerFor('钱七', 0.5)(body)),
    };
    const res = await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 });
    // An answer of 0.9 at a threshold of 0.9 is bound, so the limit is inclusive. The 0.5 answer
    // counts as low and the page without a crop as failed.
    expect(res.body.result).toEqual({ bound: 1, low: 1, failed: 1 });
    // The page claimed 张三 before. A sure reading replaces that claim, and 王五 is free to take it.
    expect(await pageOf(sure)).toEqual({ student_id: w.ids['王五'], status: 'matched' });
    expect(await scoreStudent(sure)).toBe(w.ids['王五']);
    expect(await pageOf(unsure)).toEqual({ student_id: w.ids['张三'], status: 'review' });
  });

  it('never displaces a page that holds its student, one bound by hand included, and ranks no waiting page', async () => {
    const w = await world();
    const held = await page(w, w.ids['张三'], 'matched', '1');
    // Binding the page to the student it already has changes neither student nor status, but makes
    // it a page bound by hand.
    expect((await api('PATCH', `/scans/${held}/student`, { student_id: w.ids['张三'] })).body.result.status).toBe('matched');
    const claims = await page(w, w.ids['张三'], 'review', '1');
    const stray = await page(w, null, 'unmatched', null);
    await configureAi();
    relay.mode = { kind: 'reply', content: answerFor('张三', 0.95) };
    // Both waiting pages are read as 张三 with 0.95, above the threshold. They are still counted as
    // low, because the seat is taken.
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body.result).toEqual({ bound: 0, low: 2, failed: 0 });
    expect(await pageOf(held)).toEqual({ student_id: w.ids['张三'], status: 'matched' });
    expect(await scoreStudent(held)).toBe(w.ids['张三']);

    // Read as a free student, the claiming page is bound; the other page, read as the same one, waits.
    relay.mode = { kind: 'reply', content: answerFor('李四', 0.95) };
    // Both pages are now read as 李四. The first one bound takes the seat within this same run, so
    // the check for a free student has to see bindings made earlier in the batch.
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body.result).toEqual({ bound: 1, low: 1, failed: 0 });
    expect(await pageOf(claims)).toEqual({ student_id: w.ids['李四'], status: 'matched' });
    expect(await pageOf(stray)).toEqual({ student_id: null, status: 'unmatched' });
    const rows = (await api('GET', `/exams/${w.examId}/scores`)).body.result;
    // The two bound pages hold the same items and share rank 1. The page bound to nobody is listed
    // last with no rank.
    expect(rows.map((r: { rank: number | null; student: { name: string } | null }) => [r.rank, r.student?.name ?? null]))
      .toEqual([[1, '张三'], [1, '李四'], [null, null]]);
    expect((await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result.map((c: { page_id: number }) => c.page_id)).toEqual([stray]);
  });

  it('leaves a page a person bound by hand with that person, even while it waits beside another', async () => {
    const w = await world();
    await page(w, w.ids['张三'], 'matched', '1');
    const claimed = await page(w, null, 'unmatched', '1?');
    expect((await api('PATCH', `/scans/${claimed}/student`, { student_id: w.ids['张三'] })).body.result).toMatchObject({ status: 'review', reason: 'same_seat' });
    await configureAi();
    relay.mode = { kind: 'reply', content: answerFor('李四', 0.95) };
    // 李四 is free and 0.95 is above the threshold, which was enough to move the claiming page in
    // the test before. The difference is that this page's claim was made by hand.
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body.result).toMatchObject({ bound: 0 });
    expect(await pageOf(claimed)).toEqual({ student_id: w.ids['张三'], status: 'review' });
  });

  it('starts no relay call past its time, so that a slow relay leaves the rest to the next run', async () => {
    const w = await world();
    await page(w, w.ids['张三'], 'matched', '1');
    const pending = [];
    for (let i = 0; i < 8; i++) pending.push(await page(w, w.ids['张三'], 'review', '1'));
    await configureAi();
    relay.mode = { kind: 'reply', content: answerFor('钱七', 0.5), delayMs: 400 };
    // The limits are one mutable object shared with the server code in this process, so the old
    // value must be put back even when an assertion fails, or later batches would stop early.
    const before = batchLimits.startWithinMs;
    batchLimits.startWithinMs = 200;
    try {
      // Four calls at once, each answering after 400 ms: the second four would start past 200 ms.
      const res = await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 });
      // The four answered pages are low, as 0.5 is under 0.9. The four never started count as
      // failed and keep their place for another run.
      expect(res.body.result).toEqual({ bound: 0, low: 4, failed: 4 });
      expect(relay.requests).toHaveLength(4);
    } finally {
      batchLimits.startWithinMs = before;
    }
  });

  it('fails the batch with the reason when the relay is not set up', async () => {
    const w = await world();
    await page(w, w.ids['张三'], 'review', '1');
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body).toMatchObject({ code: 1, msg: '尚未设置中转站地址' });
  });

  it.each([
    ['no settings saved', null, '尚未设置中转站地址'],
    ['no model', { model: '' }, '尚未设置模型'],
    ['no key', { api_key: null }, '尚未保存 API Key'],
  ])('counts no call when the relay cannot be called: %s', async (_, over, msg) => {
    const w = await world();
    const review = await page(w, w.ids['张三'], 'review', '1');
    // A limit of 1 makes the check sharper: if the first refused request were counted, the second
    // would answer with the limit message and not with the one expected here.
    if (over) await configureAi({ ...over, monthly_limit: 1 });
    expect((await api('POST', `/scans/${review}/suggest-student`, {})).body).toMatchObject({ code: 1, msg });
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body).toMatchObject({ code: 1, msg });
    expect(await callsThisMonth(t.app.db)).toBe(0);
    expect(relay.requests).toHaveLength(0);
  });

  it('counts a call that reached the relay even when the relay failed it', async () => {
    const w = await world();
    const review = await page(w, w.ids['张三'], 'review', '1');
    await configureAi();
    relay.mode = { kind: 'status', status: 500, body: '{"error":{"message":"upstream down"}}' };
    expect((await api('POST', `/scans/${review}/suggest-student`, {})).body).toMatchObject({ code: 1, msg: '中转站返回错误（HTTP 500）' });
    // A relay error ends a single suggestion with a message, but in a batch it becomes one failed
    // page. Both calls were sent, so both count for the month.
    expect((await api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 })).body.result).toEqual({ bound: 0, low: 0, failed: 1 });
    expect(relay.requests).toHaveLength(2);
    expect(await callsThisMonth(t.app.db)).toBe(2);
  });
});

describe('uploads refused before reading', () => {
  // Builds the multipart body by hand, so a test decides exactly which parts are sent. A part with
  // a filename is sent as a file, one without as a plain field.
  const form = (parts: { name: string; value: string | Buffer; file?: string }[]) => {
    const boundary = '----tavrin-test';
    const chunks: Buffer[] = [];
    for (const p of parts) {
      const head = p.file
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.file}"\r\nContent-Type: application/octet-stream\r\n\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n\r\n`;
      // The line break after the value belongs to the next boundary and not to the content, so the
      // file's bytes arrive unchanged.
      chunks.push(Buffer.from(`--${boundary}\r\n${head}`), Buffer.from(p.value), Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(chunks), headers: { ...s.headers, 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };
  const upload = async (examId: number, parts: Parameters<typeof form>[0]) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/v1/exams/${examId}/scan`, ...form(parts) });
    return { status: res.statusCode, body: res.json() };
  };
  // The listing is recursive and includes folders, so even an empty folder left behind would make
  // a test fail. An exam that never stored anything has no folder and gives an empty list.
  const examFiles = (examId: number) => {
    const dir = path.join(t.dataDir, 'exams', String(examId));
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }) : [];
  };

  // The parts are functions so that the 40 MB buffer is allocated only when its case runs. The
  // cases with a wrong field also send a file, so a missing photo cannot be the cause of their
  // refusal.
  it.each([
    ['a photo over the size limit', () => [{ name: 'file', value: Buffer.alloc(40 * 1024 * 1024, 0xff), file: 'big.jpg' }], 413, '照片过大：最大 25 MB'],
    ['no photo', () => [{ name: 'page_no', value: '0' }], 400, '请上传照片'],
    ['a class that is not the exam\'s', () => [{ name: 'file', value: Buffer.from([0xff, 0xd8, 0xff]), file: 'a.jpg' }, { name: 'class_id', value: '999' }], 400, '所选班级不属于本考试'],
    ['a class that is not a number', () => [{ name: 'file', value: Buffer.from([0xff, 0xd8, 0xff]), file: 'a.jpg' }, { name: 'class_id', value: '1; drop' }], 400, '参数 class_id 应为整数'],
    ['a page number other than 0 (read from the sheet)', () => [{ name: 'file', value: Buffer.from([0xff, 0xd8, 0xff]), file: 'a.jpg' }, { name: 'page_no', value: '2' }], 400, '参数 page_no 超出范围'],
    ['a mode other than sync', () => [{ name: 'file', value: Buffer.from([0xff, 0xd8, 0xff]), file: 'a.jpg' }, { name: 'mode', value: 'async' }], 400, '参数 mode 的取值不正确'],
  ])('refuses %s and stores nothing', async (_, parts, status, msg) => {
    const w = await world();
    const res = await upload(w.examId, parts());
    expect(res).toMatchObject({ status, body: { code: 1, msg } });
    expect(await t.app.db.selectFrom('scan_pages').select('id').execute()).toEqual([]);
    expect(examFiles(w.examId)).toEqual([]);
  });

  it('refuses a body that is not a form, and an exam of another teacher', async () => {
    const w = await world();
    expect((await api('POST', `/exams/${w.examId}/scan`, {})).body).toMatchObject({ code: 1, msg: '请以表单上传照片' });
    expect((await upload(w.examId + 100, [{ name: 'file', value: Buffer.from('x'), file: 'a.jpg' }])).status).toBe(404);
  });
});

describe('sweeping at start', () => {
  it('removes upload folders no page names and keeps those that are named', async () => {
    const w = await world();
    const kept = await page(w, null, 'unmatched', null);
    // The photo's path is stored relative to the data folder, and its parent is the upload's
    // folder, the unit the sweep keeps or removes.
    const keptDir = path.dirname(path.join(t.dataDir, (await t.app.db.selectFrom('scan_pages').select('photo_path').where('id', '=', kept).executeTakeFirstOrThrow()).photo_path!));
    const stray = path.join(t.dataDir, 'exams', String(w.examId), 'scans', 'left-by-a-crash');
    fs.mkdirSync(stray, { recursive: true });
    fs.writeFileSync(path.join(stray, 'photo.jpg.123.tmp'), 'half');
    // The result is the number of folders removed: the stray one, with its half-written file, and
    // not the one a page names.
    expect(await sweepScanFiles(t.app.db, t.dataDir)).toBe(1);
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.existsSync(keptDir)).toBe(true);
  });
});

/** Sheets printed before they carried their identity in the page mark: read as this exam's sheet. */
const UNMARKED = { sheetMark: null };

describe('uploads read by the server', () => {
  // Holds promises and not finished buffers, so a second request for a photo still being made
  // joins the first. The same description then gives the same bytes, which the duplicate tests
  // rely on.
  const photos = new Map<string, Promise<Buffer>>();
  /** A simulated phone photo of the exam's sheet with `examNo` filled in (made once per photo description). */
  const photo = (examNo: string, more: Partial<PhotoSpec> = {}) => {
    // The key is the photo's description, so a changed tilt makes a new photo. The seed is 40 plus
    // the number of photos made before, so it depends on which tests ran earlier.
    const key = JSON.stringify([examNo, more]);
    if (!photos.has(key)) {
      photos.set(key, simulatePhoto({
        seed: 40 + photos.size, settings: SETTINGS, examNo, selected: { 1: [1], 2: [0] }, tool: 'pen', styles: ['solid'],
        light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200, ...UNMARKED, ...more,
      }).then((p) => p.jpeg));
    }
    return photos.get(key)!;
  };
  const send = async (examId: number, bytes: Buffer, classId?: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
    form.append('page_no', '0');
    form.append('mode', 'sync');
    if (classId !== undefined) form.append('class_id', String(classId));
    // This request is never sent. It encodes the form and yields the matching content type, and
    // both must come from the same object because the boundary is generated with it.
    const request = new Request('http://x/', { method: 'POST', body: form });
    const res = await t.app.inject({
      method: 'POST', url: `/api/v1/exams/${examId}/scan`,
      headers: { ...s.headers, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    return { status: res.statusCode, body: res.json() };
  };
  // Counts pages, score sheets and upload folders together, so that a row without files, or files
  // without a row, shows up as a mismatch.
  const stored = async (examId: number) => ({
    pages: (await t.app.db.selectFrom('scan_pages').select('id').where('exam_id', '=', examId).execute()).length,
    scores: (await t.app.db.selectFrom('scores').select('id').where('exam_id', '=', examId).execute()).length,
    uploads: (() => {
      const dir = path.join(t.dataDir, 'exams', String(examId), 'scans');
      return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    })(),
  });

  it('stores a sheet whose exam number names one student: scored, bound, with its photo, page and crops', async () => {
    const w = await world();
    // The default photo has B on question 1 for 2 points and only A on question 2 for half of 4,
    // which gives the total of 4. The written question has no score yet and adds only to the
    // maximum.
    const res = await send(w.examId, await photo('1001'));
    expect(res.body).toMatchObject({
      code: 0,
      result: { status: 'matched', matched: true, student: { name: '王五' }, total: 4, max: 12, exam_no: { digits: '1001' }, page_no: 1 },
    });
    const page = await t.app.db.selectFrom('scan_pages').selectAll().where('id', '=', res.body.result.page_id).executeTakeFirstOrThrow();
    for (const file of [page.photo_path, page.page_path, page.name_crop_path]) expect(fs.existsSync(path.join(t.dataDir, file!))).toBe(true);
    const items = await t.app.db.selectFrom('score_items').selectAll().where('score_id', '=', res.body.result.score_id).orderBy('position').execute();
    expect(items.map((i) => [i.q_no, i.q_type, i.score, i.max])).toEqual([['1', 'single', 2, 2], ['2', 'multi', 2, 4], ['3', 'writtenResponse', null, 6]]);
    expect(JSON.parse(items[0].answer!).selected).toEqual([1]);
    expect(fs.existsSync(path.join(t.dataDir, items[2].crop_path!))).toBe(true);
    const scores = await api('GET', `/exams/${w.examId}/scores`);
    expect(scores.body.result).toMatchObject([{ student: { name: '王五' }, total: 4 }]);
  });

  it('matches a seat number within the chosen class, leaves an ambiguous one unmatched, and puts a second sheet of a student under review', async () => {
    const w = await world();
    const seat = await photo('0001');
    expect((await send(w.examId, seat)).body.result).toMatchObject({ status: 'unmatched', matched: false, exam_no: { digits: '0001' } });
    // The tilt makes this a different photo. The same bytes again would be answered with the first
    // page and never matched within the class.
    const inClass = await send(w.examId, await photo('0001', { tiltDeg: 8 }), w.classes[1]);
    expect(inClass.body.result).toMatchObject({ status: 'matched', student: { name: '赵六' } });
    const again = await send(w.examId, await photo('0001', { tiltDeg: 4 }), w.classes[1]);
    expect(again.body.result).toMatchObject({ status: 'review', reason: 'same_seat', matched: true, student: { name: '赵六' } });
    expect(await scoreStudent(again.body.result.page_id)).toBeNull();
    const conflicts = await api('GET', `/exams/${w.examId}/scan-conflicts`);
    // The first photo is sent once more just to learn its page's id, as a repeated photo returns
    // the page it made. The list was fetched before that, so it is not affected.
    expect(conflicts.body.result.map((c: { page_id: number; reason: string }) => [c.page_id, c.reason])).toEqual([
      [(await send(w.examId, seat)).body.result.page_id, 'ambiguous'], [inClass.body.result.page_id, 'contested'], [again.body.result.page_id, 'same_seat'],
    ]);
    // Only students of 二班 are offered, the class chosen with the upload, with the claimed student
    // first although another page holds the seat.
    expect(conflicts.body.result[2].candidates.map((c: RosterStudent) => c.name)).toEqual(['赵六', '钱七']);
    // 0001 names seat 1 of both classes; 赵六 holds a page 1 now, so 张三 is the nearest free student.
    expect(conflicts.body.result[0].candidates[0]).toMatchObject({ name: '张三', exam_no: '1' });
  });

  it('answers the same photo sent twice with the page it made, storing it once', async () => {
    const w = await world();
    const bytes = await photo('1001');
    const first = await send(w.examId, bytes);
    const second = await send(w.examId, bytes);
    expect(second.body.result).toEqual(first.body.result);
    expect(await stored(w.examId)).toEqual({ pages: 1, scores: 1, uploads: 1 });
  });

  it('stores the same photo once when both uploads are in flight at the same time', async () => {
    const w = await world();
    const bytes = await photo('1001');
    // The photo is finished before this line, so both uploads start together and neither can find
    // a page already stored by the other.
    const [first, second] = await Promise.all([send(w.examId, bytes), send(w.examId, bytes)]);
    expect(first.body).toMatchObject({ code: 0, result: { status: 'matched', student: { name: '王五' } } });
    expect(second.body).toEqual(first.body);
    expect(await stored(w.examId)).toEqual({ pages: 1, scores: 1, uploads: 1 });
  });

  // A disk that refuses a write cannot be had on demand here: the write of one of the upload's
  // files is made to fail, as a full disk would fail it; the others are written at the same time.
  it.each([
    ['the photo', 'photo.'],
    ['the name crop', 'name.'],
    ['an answer crop', 'answer-'],
  ])('leaves nothing behind when writing %s fails, and takes the photo again afterwards', async (_, failing) => {
    const w = await world();
    const bytes = await photo('1001');
    // The real function is kept before the spy replaces it. Calling fsp.writeFile inside the mock
    // would call the mock itself without end.
    const writeFile = fsp.writeFile;
    const spy = vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
      // The start of the file name is compared, so a temporary name such as photo.jpg.123.tmp
      // fails as well as the final one.
      if (path.basename(String(file)).startsWith(failing)) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return writeFile(file, ...rest);
    });
    try {
      expect((await send(w.examId, bytes)).status).toBe(500);
      // Shows that the upload got as far as writing files, so the 500 is not from an earlier step.
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect(await stored(w.examId)).toEqual({ pages: 0, scores: 0, uploads: 0 });
    // The retry is stored as a new page, so the failed attempt must not leave the photo remembered
    // as already received.
    expect((await send(w.examId, bytes)).body).toMatchObject({ code: 0, result: { status: 'matched' } });
    expect(await stored(w.examId)).toEqual({ pages: 1, scores: 1, uploads: 1 });
  });

  it.each([
    ['a file that is not an image', async () => Buffer.from('%PDF-1.4 not a photo at all')],
    ['a photo without a sheet', async () => photo('1001', { placement: 'none' })],
    ['a sheet of another layout', async () => (await simulatePhoto({ seed: 9, settings: sheetOf({ paper: 'A4-2' }), width: 1600, height: 1200, placement: 'whole', fill: 0.8 })).jpeg],
    // Every bubble filled and solid squares two-thirds the size of ours where ours stand.
    ['a form without our anchors', async () => Buffer.from(await foreignForm(layoutSheet(SETTINGS).pages[0], PAGE_ANCHORS.map((a) => ({ x: a.x - 4, y: a.y - 4, s: 8 })), 1)), MSG_NO_SHEET],
  ])('refuses %s with a message and stores nothing', async (_, make, msg?: string) => {
    const w = await world();
    const res = await send(w.examId, await make());
    expect(res.status).toBe(422);
    expect(res.body.code).toBe(1);
    // The message must contain at least one Chinese character, which rules out a raw English
    // library error reaching the teacher. The exact text is compared only in the case that gives
    // one.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    if (msg) expect(res.body.msg).toBe(msg);
    expect(await stored(w.examId)).toEqual({ pages: 0, scores: 0, uploads: 0 });
  });

  it('refuses uploads to a published exam before reading', async () => {
    const w = await world();
    await t.app.db.updateTable('exams').set({ published_at: 1 }).where('id', '=', w.examId).execute();
    // The photo is one that is accepted in an open exam, so the refusal can only come from the
    // publication.
    const res = await send(w.examId, await photo('1001'));
    expect(res.status).toBe(409);
    expect(await stored(w.examId)).toEqual({ pages: 0, scores: 0, uploads: 0 });
  });
});
