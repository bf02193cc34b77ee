/**
 * Pages that come in wrong, photographed and sent as the phone sends them to a server process
 * over loopback (reader, binding and storage all real): a page of another exam's sheet, an older
 * revision, one page photographed twice, page 2 before page 1, an exam number left blank or
 * filled in twice. Each is refused with its message or waits in the review queue; nothing is
 * scored twice and every stored page is either in a student's sheet or in the queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatePhoto, type PhotoSpec } from '@tavrin/testing';
import { http, signInOver, startServer, uploadScan, type Answer, type ServerProcess } from '@tavrin/testing/server/server-process.ts';
import { sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';
import { TEST_ADMIN_PASSWORD } from '@tavrin/testing/server/support.ts';
import { OLD_REVISION_MSG, OTHER_SHEET_MSG } from '../src/scanning/upload.ts';

/** 84 choice questions: 80 on page 1, 4 on page 2; every key is A. */
const SETTINGS = sheetOf({ paper: 'A4-1', choiceTypes: Array<string>(84).fill('single'), fillBlanks: [], written: [], examNoDigits: 4 });
const RUBRIC = Object.fromEntries(Array.from({ length: 84 }, (_, i) => [String(i + 1), { answers: [0] }]));
/** Every fourth answer right: 20 of page 1 (40 points), all 4 of page 2 (8 points). */
const SELECTED = Object.fromEntries(Array.from({ length: 84 }, (_, i) => [String(i + 1), [i < 80 ? i % 4 : 0]]));
const PAGE_POINTS = { 1: 40, 2: 8 };

let dataDir: string;
let server: ServerProcess;
let token: string;
const call = async (method: string, url: string, body?: object) => (await http(server.base, method, url, token, body)).body;
const ok = async <T = unknown>(method: string, url: string, body?: object): Promise<T> => {
  const res = await call(method, url, body);
  expect(res, `${method} ${url}`).toMatchObject({ code: 0 });
  return res.result as T;
};

interface Stored { id: number; revision: number; settings: unknown }
/** The exam's sheet, another sheet and a sheet edited since its first printing (revision 2). */
let sheets: { exam: Stored; other: Stored; edited: Stored };
let classId: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pages-'));
  server = await startServer(dataDir, { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '1' });
  token = await signInOver(server.base);
  classId = (await ok<{ id: number }>('POST', '/classes', { name: '一班' })).id;
  await ok('POST', `/classes/${classId}/students/bulk`, {
    items: [['张三', '0001'], ['李四', '0002'], ['王五', '0003'], ['赵六', '2001']].map(([name, exam_no]) => ({ name, exam_no })),
  });
  const create = () => ok<Stored>('POST', '/sheets', { settings: SETTINGS });
  const [exam, other, first] = [await create(), await create(), await create()];
  const edited = await ok<Stored>('PATCH', `/sheets/${first.id}`, { settings: { ...first.settings as object, title: '高一数学期中考试（改）' } });
  expect(edited.revision).toBe(2);
  sheets = { exam, other, edited };
}, 60_000);
afterAll(async () => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Shot {
  page: 1 | 2;
  examNo: string;
  /** A second digit filled in a column, placed as in `examNo`. */
  extra?: string;
  /** The sheet the page was printed from, and its revision then (default the exam's sheet as it is). */
  printed?: (s: typeof sheets) => { sheetId: number; revision: number };
}

let seed = 500;
/** A new phone photo of a page; each one differs from every other (tilt, noise). */
const photograph = async (shot: Shot, spec: Partial<PhotoSpec> = {}) => (await simulatePhoto({
  seed: ++seed, settings: sheets.exam.settings, page: shot.page, examNo: shot.examNo, examNoExtra: shot.extra, selected: SELECTED,
  tool: 'pen', styles: ['solid'], light: 'sensible', placement: 'whole', fill: 0.85, width: 1600, height: 2000, tiltDeg: 4,
  sheetMark: shot.printed?.(sheets) ?? { sheetId: sheets.exam.id, revision: sheets.exam.revision }, ...spec,
})).jpeg;

interface Row { student: { name: string } | null; rank: number | null; total: number; missing_pages: number[] }
interface Waiting { page_id: number; page_no: number; status: string; reason: string; student: { name: string } | null; candidates: { name: string }[] }

describe('pages that come in wrong, through the upload over loopback', () => {
  interface Case {
    shots: Shot[];
    /** The exam's sheet (default `sheets.exam`). */
    sheet?: (s: typeof sheets) => Stored;
    /** Each upload's answer, or its refusal's message. */
    answers: (Answer['result'] | string)[];
    /** The score list: student, total, missing pages. */
    rows: [string | null, number, number[]][];
    /** The review queue: reason, student claimed. */
    queue: [string, string | null][];
  }
  it.each<[string, Case]>([
    ['a page of another exam\'s sheet', {
      shots: [{ page: 1, examNo: '0001', printed: (s) => ({ sheetId: s.other.id, revision: 1 }) }], answers: [OTHER_SHEET_MSG], rows: [], queue: [],
    }],
    ['a page of an older revision of the sheet', {
      sheet: (s) => s.edited, shots: [{ page: 1, examNo: '0001', printed: (s) => ({ sheetId: s.edited.id, revision: 1 }) }],
      answers: [OLD_REVISION_MSG], rows: [], queue: [],
    }],
    ['a page photographed twice', {
      shots: [{ page: 1, examNo: '0002' }, { page: 1, examNo: '0002' }],
      answers: [{ status: 'matched', student: { name: '李四' } }, { status: 'review', reason: 'same_seat', student: { name: '李四' } }],
      rows: [['李四', 40, [2]], [null, 40, []]], queue: [['contested', '李四'], ['same_seat', '李四']],
    }],
    ['page 2 before page 1', {
      shots: [{ page: 2, examNo: '0003' }, { page: 1, examNo: '0003' }],
      answers: [{ status: 'matched', page_no: 2, total: 8 }, { status: 'matched', page_no: 1, total: 40 }], rows: [['王五', 48, []]], queue: [],
    }],
    ['an exam number left blank', {
      shots: [{ page: 1, examNo: '    ' }], answers: [{ status: 'unmatched', matched: false }], rows: [[null, 40, []]], queue: [['unread', null]],
    }],
    ['an exam number with a digit filled in twice', {
      shots: [{ page: 2, examNo: '0001', extra: ' 2  ' }], answers: [{ status: 'unmatched', matched: false, exam_no: { digits: '0?01' } }],
      rows: [[null, 8, []]], queue: [['unread', null]],
    }],
  ])('%s: refused with its message or waiting in the queue, scored once', async (name, { shots, sheet, answers, rows, queue }) => {
    const exam = await ok<{ id: number }>('POST', '/exams', { name, sheet_id: (sheet?.(sheets) ?? sheets.exam).id, class_ids: [classId] });
    await ok('PATCH', `/exams/${exam.id}`, { rubric: RUBRIC });
    const got: Answer[] = [];
    for (const shot of shots) got.push(await uploadScan(server.base, token, exam.id, await photograph(shot)));
    expect(got.map((a) => (a.code === 0 ? a.result : a.msg))).toMatchObject(answers);

    const scores = await ok<Row[]>('GET', `/exams/${exam.id}/scores`);
    expect(scores.map((r) => [r.student?.name ?? null, r.total, r.missing_pages])).toEqual(rows);
    // A page bound to nobody is out of the ranking.
    for (const r of scores) expect(r.rank === null).toBe(r.student === null);
    const waiting = await ok<Waiting[]>('GET', `/exams/${exam.id}/scan-conflicts`);
    expect(waiting.map((w) => [w.reason, w.student?.name ?? null])).toEqual(queue);
    // Every page stored is in a student's sheet or in the queue; a page of nobody offers the nearest students first.
    const stored = got.filter((a) => a.code === 0).map((a) => a.result.page_id as number);
    const held = got.filter((a) => a.code === 0 && a.result.status === 'matched').map((a) => a.result.page_id as number);
    expect(new Set([...held, ...waiting.map((w) => w.page_id)])).toEqual(new Set(stored));
    for (const w of waiting.filter((x) => x.student === null)) expect(w.candidates.map((c) => c.name).slice(0, 1)).toEqual(['张三']);
  }, 60_000);

  it('answers the very same photo sent again with the page it made, and scores a student once whatever the order of the pages', async () => {
    const exam = await ok<{ id: number }>('POST', '/exams', { name: '重传', sheet_id: sheets.exam.id, class_ids: [classId] });
    await ok('PATCH', `/exams/${exam.id}`, { rubric: RUBRIC });
    const two = await photograph({ page: 2, examNo: '2001' });
    const first = await uploadScan(server.base, token, exam.id, two);
    expect(await uploadScan(server.base, token, exam.id, two)).toEqual(first);
    await uploadScan(server.base, token, exam.id, await photograph({ page: 1, examNo: '2001' }));
    expect(await ok<Row[]>('GET', `/exams/${exam.id}/scores`)).toMatchObject([{ student: { name: '赵六' }, rank: 1, total: PAGE_POINTS[1] + PAGE_POINTS[2], missing_pages: [] }]);
    expect(await ok('GET', `/exams/${exam.id}/scan-conflicts`)).toEqual([]);
  }, 60_000);
});
