/**
 * Sheets of several pages and the review queue: one score sheet per student whatever the order
 * the pages come in, a page that cannot be bound with certainty always in the queue, pages of
 * another sheet refused, and a published exam closed to everything that moves its scores.
 * Uploads here take reader results made by the test (the photo reader itself is measured
 * elsewhere), so that each case shows exactly what the reader reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutSheet } from 'omr/layout';
import { readChoiceQuestions } from 'omr';
import type { SheetRead } from '../src/recognition/types.ts';
import type { ReadPool } from '../src/scanning/pool.ts';
import { OLD_REVISION_MSG, OTHER_SHEET_MSG, scanPhoto } from '../src/scanning/upload.ts';
import { PUBLISHED_ATTENDANCE_MSG, PUBLISHED_BINDING_MSG, PUBLISHED_MSG } from '../src/exams/rules.ts';
import { loadExam } from '../src/exams/store.ts';
import { insertSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';

/**
 * A new app and a new sign-in are made before each test, and the helpers below read both variables
 * when called. Some cases need that clean start: one checks that the whole scan_pages table is
 * empty, and world() reads every student there is.
 */
let t: TestApp;
let s: SignedIn;
beforeEach(async () => {
  t = await makeApp({ TAVRIN_SCAN_WORKERS: '1' });
  s = await signIn(t.app);
});
afterEach(() => t.cleanup());

/**
 * Sends the request to the app in process, without a socket, and gives back both the HTTP status
 * and the decoded body, because refusals are checked on both. The payload key is added only when
 * one is given, so a GET goes out without a body.
 */
const api = async (method: 'GET' | 'POST' | 'PATCH' | 'PUT', url: string, payload?: object) => {
  const res = await t.app.inject({ method, url: `/api/v1${url}`, headers: s.headers, ...(payload ? { payload } : {}) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
  return { status: res.statusCode, body: res.json() as { code: number; msg?: string; result: any } };
};

/** Two pages: choice questions 1 and 2 on page 1, the written question 3 on page 2. */
const SETTINGS = sheetOf({ paper: 'A4-2', choiceTypes: ['single', 'single'], fillBlanks: [], written: [[3]], examNoDigits: 4 });
/**
 * Answers are option indices counted from 0: question 1 wants the second option, question 2 the
 * third. The totals below count 2 points for each of them. Question 3 has no key, so it earns
 * nothing until a test gives it a score by hand.
 */
const RUBRIC = { 1: { answers: [1] }, 2: { answers: [2] } };
/**
 * Laid out from the same settings that world() stores, so the question numbers in the made-up
 * readings agree with the sheet the server scores against.
 */
const PAGES = layoutSheet(SETTINGS).pages;

interface World {
  examId: number;
  sheetId: number;
  ids: Record<string, number>;
}

/**
 * Builds what an upload needs, in order of dependence: the class, its students, the sheet, the
 * exam that joins them, then the rubric. The ids are keyed by student name, so the names here must
 * stay distinct or one id would overwrite another.
 */
async function world(): Promise<World> {
  const c = await api('POST', '/classes', { name: '一班' });
  await api('POST', `/classes/${c.body.result.id}/students/bulk`, {
    items: [{ name: '张三', exam_no: '0001' }, { name: '李四', exam_no: '0002' }, { name: '王五', exam_no: '0003' }],
  });
  // The sheet goes straight into the database, not through the API. readOf marks its pages as
  // revision 1 of this sheet, and that has to be the stored revision for an ordinary upload to be
  // accepted.
  const sheetId = await insertSheet(t.app.db, s.user.id, SETTINGS);
  const exam = await api('POST', '/exams', { name: '期中', sheet_id: sheetId, class_ids: [c.body.result.id] });
  await api('PATCH', `/exams/${exam.body.result.id}`, { rubric: RUBRIC });
  const ids: Record<string, number> = {};
  for (const r of await t.app.db.selectFrom('students').select(['id', 'name']).execute()) ids[r.name] = r.id;
  return { examId: exam.body.result.id, sheetId, ids };
}

interface ReadSpec {
  page: number;
  /**
   * Leaving this out and giving null come to the same thing: the reading has no exam number at
   * all. Four blanks are a different case, a number field that was found but not filled in.
   */
  digits?: string | null;
  examNoDoubt?: boolean;
  pageDoubt?: boolean;
  /**
   * Left out, the page carries the mark of this world's sheet at revision 1. An explicit null is
   * kept and stands for a page whose mark gave no reading.
   */
  sheetMark?: SheetRead['sheetMark'];
  /** Choice questions answered as the key says; the others are left blank. */
  right?: string[];
}

/** What the reader gives for one photographed page. */
function readOf(w: World, r: ReadSpec): SheetRead {
  // Pages are numbered from 1, the layout array from 0.
  const layout = PAGES[r.page - 1];
  return {
    found: true,
    page: r.page,
    pageDoubt: r.pageDoubt ?? false,
    sheetMark: r.sheetMark === undefined ? { sheetId: w.sheetId, revision: 1 } : r.sheetMark,
    corners: [],
    choices: readChoiceQuestions(layout, {}).map((q) => {
      // The cast holds only while RUBRIC has a key for each choice question in SETTINGS; one
      // without a key would throw here. With right ['1'], question 1 gets selected [1] and a ratio
      // of 0.8 at index 1 and 0.05 elsewhere, while question 2 gets an empty selection and 0.05
      // throughout.
      const key = RUBRIC[q.num as '1' | '2'].answers;
      const selected = r.right?.includes(q.num) ? key : [];
      return { num: q.num, selected, ratios: q.optionRects.map((_, i) => (selected.includes(i) ? 0.8 : 0.05)), doubt: false };
    }),
    examNo: r.digits === undefined || r.digits === null ? null : { digits: r.digits, doubt: r.examNoDoubt ?? false },
    crops: null,
  };
}

/**
 * Counts through the whole run and is not reset between tests, so the bytes made from it keep
 * changing.
 */
let photoNo = 0;
/** Uploads one photo whose reading is `r`; each call is a new photo. */
async function upload(w: World, r: ReadSpec) {
  const pool = { read: async () => readOf(w, r) } as unknown as ReadPool;
  // Loaded anew for each upload, so that an exam published or withdrawn since the last one is seen
  // in its present state.
  const exam = await loadExam(t.app.db, s.user.id, w.examId);
  // Calls the upload code directly, so a refusal arrives as a thrown error with status and
  // message, not as a response body. The counter fills two bytes, low one first: photo 1 ends in
  // 01 00, photo 256 in 00 01. Identical bytes would count as the same photo sent again and be
  // answered with the page already made.
  return scanPhoto(t.app.db, t.dataDir, pool, exam, new Uint8Array([0xff, 0xd8, ++photoNo, photoNo >> 8]), null);
}

/**
 * A row whose student is null is a page bound to nobody. It is listed with its own total but has
 * no rank, which is why several tests filter such rows out.
 */
const scores = async (w: World) => (await api('GET', `/exams/${w.examId}/scores`)).body.result as {
  score_id: number; rank: number | null; student: { name: string } | null; total: number; missing_pages: number[];
}[];
const queue = async (w: World) => (await api('GET', `/exams/${w.examId}/scan-conflicts`)).body.result as {
  page_id: number; page_no: number; student: { name: string } | null; reason: string | null;
}[];

describe('a sheet of two pages', () => {
  it('makes one score sheet per student from both pages, page 2 before page 1, and shows a missing page meanwhile', async () => {
    const w = await world();
    // Page 2 holds only the written question, so the score sheet it opens has a total of 0 and
    // lists page 1 as missing.
    const second = await upload(w, { page: 2, digits: '0001' });
    expect(second).toMatchObject({ status: 'matched', page_no: 2, student: { name: '张三' } });
    expect(await scores(w)).toMatchObject([{ student: { name: '张三' }, total: 0, missing_pages: [1] }]);

    const first = await upload(w, { page: 1, digits: '0001', right: ['1', '2'] });
    // Both keys are met, 2 + 2 = 4, and the equal score_id shows that page 1 joined the sheet page
    // 2 had opened instead of starting a second one.
    expect(first).toMatchObject({ status: 'matched', page_no: 1, total: 4, score_id: second.score_id });
    await upload(w, { page: 1, digits: '0002', right: ['1'] });

    const sheetId = first.score_id!;
    // The written question is scored by hand: 4 objective points and 5 subjective ones make the 9
    // expected below. The other student has one right answer, 2 points, and still lacks page 2.
    expect((await api('PATCH', `/scores/${sheetId}/items/3`, { score: 5 })).body.code).toBe(0);
    const rows = await scores(w);
    expect(rows.map((r) => [r.rank, r.student?.name, r.total, r.missing_pages])).toEqual([[1, '张三', 9, []], [2, '李四', 2, [2]]]);
    // The review shows the items of both pages in sheet order.
    const sheet = (await api('GET', `/scores/${sheetId}`)).body.result;
    expect(sheet.items.map((i: { q_no: string; page_no: number; score: number | null }) => [i.q_no, i.page_no, i.score])).toEqual([['1', 1, 2], ['2', 1, 2], ['3', 2, 5]]);
    expect(sheet).toMatchObject({ total: 9, objective: 4, subjective: 5, missing_pages: [] });
    expect(await queue(w)).toEqual([]);
  });

  it('takes a rescan of one page only when a person adopts it, replacing that page and keeping the other', async () => {
    const w = await world();
    const one = await upload(w, { page: 1, digits: '0001', right: ['1'] });
    const two = await upload(w, { page: 2, digits: '0001' });
    // Sets the starting total: 2 points from page 1 and 4 given by hand on page 2, so 6.
    await api('PATCH', `/scores/${one.score_id}/items/3`, { score: 4 });
    // Page 1 photographed again (another photo of the same paper, now read right).
    const again = await upload(w, { page: 1, digits: '0001', right: ['1', '2'] });
    // The total of 4 is what the new photo would earn by itself. The student's sheet stays at 6,
    // as the page is only waiting.
    expect(again).toMatchObject({ status: 'review', reason: 'same_seat', total: 4 });
    expect((await scores(w))[0]).toMatchObject({ student: { name: '张三' }, total: 6 });
    // Both photos of the page are queued: the one already scored as contested, the newcomer as
    // same_seat.
    expect((await queue(w)).map((c) => [c.page_id, c.reason])).toEqual([[one.page_id, 'contested'], [again.page_id, 'same_seat']]);

    // Adopting swaps the 2 points of page 1 for 4, while the score given by hand on page 2 stays,
    // so the total becomes 4 + 4 = 8.
    expect((await api('POST', `/scans/${again.page_id}/apply`, {})).body.code).toBe(0);
    const rows = await scores(w);
    expect(rows.filter((r) => r.student !== null)).toMatchObject([{ student: { name: '张三' }, total: 8, missing_pages: [] }]);
    // The displaced photo waits, bound to nobody, out of the ranking; the teacher may set it aside.
    expect(await queue(w)).toMatchObject([{ page_id: one.page_id, student: null, reason: 'displaced' }]);
    // These rows were fetched before the discard below, so the displaced photo is still listed,
    // with the 2 points it had earned. After the discard its row is gone from the scores.
    expect(rows.at(-1)).toMatchObject({ student: null, rank: null, total: 2 });
    expect((await api('POST', `/scans/${one.page_id}/discard`, {})).body.result).toMatchObject({ status: 'discarded', total: 0 });
    expect(await queue(w)).toEqual([]);
    expect((await scores(w)).map((r) => [r.student?.name, r.total])).toEqual([['张三', 8]]);
    expect(two.score_id).toBe(one.score_id);
  });
});

describe('bad input', () => {
  // The marks are functions because the sheet's id is known only once world() has run. The id plus
  // one stands for another sheet, and revision 0 comes before the 1 that is stored.
  it.each([
    ['a page of another sheet', (w: World) => ({ sheetId: w.sheetId + 1, revision: 1 }), OTHER_SHEET_MSG],
    ['an older revision of the exam sheet', (w: World) => ({ sheetId: w.sheetId, revision: 0 }), OLD_REVISION_MSG],
  ])('refuses %s with a message and stores nothing', async (_, mark, msg) => {
    const w = await world();
    await expect(upload(w, { page: 1, digits: '0001', right: ['1'], sheetMark: mark(w) })).rejects.toMatchObject({ status: 422, message: msg });
    expect(await t.app.db.selectFrom('scan_pages').select('id').execute()).toEqual([]);
    expect(await scores(w)).toEqual([]);
  });

  // The first four numbers lead to no student, so the page is unmatched. The last two lead to 张三
  // but with a doubt, either in the number or in the page mark, so the page is in review and names
  // him as claimed.
  it.each([
    ['a blank exam number', { page: 1, digits: '    ' }, null, 'unread'],
    ['a doubly marked digit', { page: 1, digits: '00?1' }, null, 'unread'],
    ['a number nobody has', { page: 1, digits: '0099' }, null, 'no_match'],
    ['no exam number', { page: 2, digits: null }, null, 'no_number'],
    ['a number read from a doubtful mark', { page: 1, digits: '0001', examNoDoubt: true }, '张三', 'exam_no_doubt'],
    ['a page mark in doubt', { page: 2, digits: '0001', pageDoubt: true, sheetMark: null }, '张三', 'page_doubt'],
  ] as const)('puts a page with %s in the queue, scored for nobody', async (_, spec, claimed, reason) => {
    const w = await world();
    const res = await upload(w, { ...spec, right: ['1'] });
    expect(res).toMatchObject({ status: claimed ? 'review' : 'unmatched', reason });
    expect(await queue(w)).toMatchObject([{ page_id: res.page_id, student: claimed ? { name: claimed } : null, reason }]);
    // Holds for the claimed cases too: the queue names 张三, yet the score row has no student and no
    // rank until a person decides.
    expect(await scores(w)).toMatchObject([{ student: null, rank: null }]);
  });

  it('scores a page photographed twice once, the second waiting beside the first', async () => {
    const w = await world();
    const a = await upload(w, { page: 1, digits: '0002', right: ['1', '2'] });
    // The reading is the same but the bytes are not, so this counts as a second photo and not as a
    // repeated upload. The total below has to stay at 4, not 8.
    const b = await upload(w, { page: 1, digits: '0002', right: ['1', '2'] });
    expect(b).toMatchObject({ status: 'review', reason: 'same_seat' });
    expect((await scores(w)).filter((r) => r.student !== null)).toMatchObject([{ student: { name: '李四' }, total: 4, rank: 1 }]);
    expect((await queue(w)).map((c) => c.page_id)).toEqual([a.page_id, b.page_id]);
  });
});

describe('a published exam', () => {
  it('refuses every change of scores, bindings and attendance with a message, and takes them again once withdrawn', async () => {
    const w = await world();
    const bound = await upload(w, { page: 1, digits: '0001', right: ['1'] });
    // The unreadable third digit leaves this page bound to nobody, which gives the binding and
    // discarding attempts below something to work on.
    const loose = await upload(w, { page: 1, digits: '00?2' });
    expect((await api('POST', `/exams/${w.examId}/publish`, {})).body.code).toBe(0);

    // Each change is wrapped in a function, so that its request is sent only when the loop reaches
    // it and the refusals are checked one after another.
    const changes: [string, () => Promise<{ status: number; body: { code: number; msg?: string } }>, string][] = [
      ['attendance', () => api('PUT', `/exams/${w.examId}/attendance/${w.ids['李四']}`, { status: 'absent' }), PUBLISHED_ATTENDANCE_MSG],
      ['binding by hand', () => api('PATCH', `/scans/${loose.page_id}/student`, { student_id: w.ids['李四'] }), PUBLISHED_BINDING_MSG],
      ['adopting', () => api('POST', `/scans/${bound.page_id}/apply`, {}), PUBLISHED_BINDING_MSG],
      ['setting a page aside', () => api('POST', `/scans/${loose.page_id}/discard`, {}), PUBLISHED_BINDING_MSG],
      ['the batch AI identification', () => api('POST', `/exams/${w.examId}/ai-identify`, { threshold: 0.9 }), PUBLISHED_BINDING_MSG],
      ['a score in the review', () => api('PATCH', `/scores/${bound.score_id}/items/2`, { score: 2 }), PUBLISHED_MSG],
    ];
    for (const [what, change, msg] of changes) {
      const res = await change();
      // The name of the change stands on both sides of the comparison only so that a failure shows
      // which one it was.
      expect({ what, status: res.status, msg: res.body.msg }).toEqual({ what, status: 409, msg });
    }
    await expect(upload(w, { page: 2, digits: '0001' })).rejects.toMatchObject({ status: 409, message: PUBLISHED_MSG });
    // After all the refusals the scores are as before publishing: 2 points for the one right
    // answer and 0 for the loose page, on which nothing was marked.
    expect((await scores(w)).map((r) => [r.student?.name ?? null, r.total])).toEqual([['张三', 2], [null, 0]]);

    expect((await api('POST', `/exams/${w.examId}/unpublish`, {})).body.code).toBe(0);
    expect((await api('PUT', `/exams/${w.examId}/attendance/${w.ids['李四']}`, { status: 'absent' })).body.code).toBe(0);
    // The student was recorded absent just before, and the page is still bound to him by hand as
    // matched.
    expect((await api('PATCH', `/scans/${loose.page_id}/student`, { student_id: w.ids['李四'] })).body.result).toMatchObject({ status: 'matched' });
    // Question 2 was left blank on the page; the 2 points given by hand bring the total from 2 to
    // 4.
    expect((await api('PATCH', `/scores/${bound.score_id}/items/2`, { score: 2 })).body.result).toMatchObject({ total: 4 });
    expect(await upload(w, { page: 2, digits: '0001' })).toMatchObject({ status: 'matched' });
  });
});
