/**
 * Support for screen tests against the real server: sign-in, names no other test uses, the
 * requests the page sent, and records made through the API (scores through the server's storage).
 */
import { createElement, type ReactNode } from 'react';
import { inject } from 'vitest';
import { render } from 'vitest-browser-react';
import { commands } from 'vitest/browser';
import { sampleSettings, type SampleOptions } from '@tavrin/testing/fixtures/settings.ts';
import type { ClassSummary, SheetRecord } from '@tavrin/contract';
import { Api } from '../src/api';
import { api } from '../src/api/endpoints';
import { OmrApp } from '../src/app/OmrApp';

/** Renders `screen` as the app shows it: the app's theme, its navigation stack, dialogs and message bar. */
export const showScreen = (screen: ReactNode) => render(createElement(OmrApp, { initial: screen }));

/** Signs in as the administrator and points the client at the test server. */
export async function signInAsAdmin(): Promise<void> {
  // Every module the page loads is a resource entry too: room for all, so that no fetch goes unrecorded.
  performance.setResourceTimingBufferSize(100_000);
  Api.base = `${location.origin}/api/v1`;
  const answer = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: inject('adminPassword') }),
  });
  Api.token = ((await answer.json()) as { result: { access: string } }).result.access;
}

const tag = Math.random().toString(36).slice(2, 8);
let seq = 0;
/** A name no other test uses: the real server is shared by every screen test file. */
export const uniqueName = (what: string) => `${what}-${tag}-${++seq}`;

/** Requests the page has sent to an API path so far (the browser's own record of its fetches); `query` must match too when given. */
export const sentTo = (path: string, query?: string) =>
  performance.getEntriesByType('resource').filter((e) => {
    const url = new URL(e.name);
    return url.pathname === `/api/v1${path}` && (query === undefined || url.search === query);
  }).length;

/** A stored answer sheet of the signed-in teacher. */
export function createSheet(o: SampleOptions = {}): Promise<SheetRecord> {
  return api.sheets.create({ settings: sampleSettings({ title: uniqueName('答题卡'), ...o }) });
}

export interface TestStudent {
  id: number;
  name: string;
  exam_no: string;
}

/** A class with the given students (name and exam number), in that order. */
export async function createClass(name: string, students: [string, string][] = []): Promise<ClassSummary & { students: TestStudent[] }> {
  const created = await api.classes.create({ name });
  const added: TestStudent[] = [];
  for (const [student, examNo] of students) {
    added.push(await api.classes.addStudent({ class_id: created.id }, { name: student, exam_no: examNo }));
  }
  return { ...created, students: added };
}

export interface TestExam {
  id: number;
  name: string;
}

/** An exam on `sheetId` (a fresh sheet when none is given) linked to `classIds`. */
export async function createExam(name: string, classIds: number[] = [], sheetId?: number): Promise<TestExam> {
  const sheet = sheetId ?? (await createSheet()).id;
  return api.exams.create({ name, sheet_id: sheet, class_ids: classIds });
}

/** One scanned sheet, as the server's own recognition would store it. */
export interface FakeSheet {
  student_id: number | null;
  chosen?: Record<string, number[]>;
  marks?: Record<string, number>;
  exam_no?: string | null;
  status?: string;
}

/** An exam ready for marking (see testing/server/marking-fixtures.ts): questions 1–3 choices, 4 fill-in, 5 (and 6/1) written. */
export interface MarkingSeed {
  name?: string;
  rubric?: Record<string, unknown>;
  sheets: {
    student: { name: string; exam_no: string } | null; chosen?: Record<string, number[]>; marks?: Record<string, number>; noCrop?: string[];
    status?: string; nameCrop?: boolean;
  }[];
  slashQuestion?: boolean;
  published?: boolean;
  settings?: Record<string, unknown>;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    scoreSheet(examId: number, sheet: FakeSheet): Promise<number>;
    seedMarkingExam(o: MarkingSeed): Promise<{ examId: number; sheetId: number; scoreIds: number[] }>;
    addSuggestion(scoreId: number, qNo: string, suggestion: {
      score: number; max: number; status?: string; confidence?: number | null; model?: string;
      points?: { point: string; awarded: number; max: number }[]; reason?: string;
    }): Promise<number>;
  }
}

/** Stores a scanned sheet with its score through the server's storage code; yields the score id. */
export const scoreSheet = (examId: number, sheet: FakeSheet) => commands.scoreSheet(examId, sheet);

/** An exam ready for marking, stored through the server's storage code. */
export const seedMarkingExam = (o: MarkingSeed) => commands.seedMarkingExam(o);

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Records the JSON requests the page sends from now on (method, API path with query, parsed
 * body) while passing each on to the real server unchanged. `stop` puts the page's fetch back.
 */
export function recordRequests(): { sent: SentRequest[]; stop: () => void } {
  const original = window.fetch;
  const sent: SentRequest[] = [];
  window.fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname.replace(/^\/api\/v1/, '') + url.search, body });
    return original(input, init);
  };
  return { sent, stop: () => void (window.fetch = original) };
}

/** How long a test waits for a screen of realistic size to load on a busy machine. */
export const LOADED = { timeout: 10_000 };

/** A long exam name, as schools write them. */
export const LONG_EXAM_NAME = '2026学年第一学期高二年级期中联合考试（数学·理科实验班）';

/** Student names as a class list holds them: short ones, and long ones (compound and transcribed names). */
export function studentNames(count: number): string[] {
  const long = ['欧阳慕容·阿卜杜热合曼', '买买提艾力·吐尔逊江', 'Alexandra Konstantinopoulou', '司马长风·诸葛明月'];
  const short = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨帆', '赵磊', '黄敏', '周杰', '吴昊'];
  return Array.from({ length: count }, (_, i) => (i % 7 === 3 ? long[i % long.length] : short[i % short.length]) + (i >= 10 ? String(i) : ''));
}

/**
 * The settings of a full exam paper: 44 choice questions of every kind, 6 fill-ins (one of them
 * with four blanks) and 10 written questions of which 58 is split into two parts, 60 numbers in all.
 */
export function fullPaperSettings(): Record<string, unknown> {
  const kinds = ['single', 'single', 'multi', 'judge', 'double'];
  return sampleSettings({
    title: uniqueName('高二数学期中联合考试答题卡'),
    choiceTypes: Array.from({ length: 44 }, (_, i) => kinds[i % kinds.length]),
    fillBlanks: [[6, 4], [8], [6, 6, 4, 4], [10], [6], [8, 8]],
    written: [[4], [4], [6], [6], [6], [8], [8], [4, 4], [10], [12]],
  });
}

/** The fill-in and written question numbers of `fullPaperSettings`. */
const SUBJECTIVE_NUMBERS = [
  ...Array.from({ length: 13 }, (_, i) => String(45 + i)), '58(1)', '58(2)', '59', '60',
];

/**
 * An exam as a teacher has it mid-term: the full paper, a long name and 50 students (or `students`)
 * with marked and unmarked answers, the first `conflicts` of them waiting for a same-seat check.
 */
export async function seedFullExam(o: { conflicts?: number; rubric?: Record<string, unknown>; published?: boolean; students?: number } = {}): Promise<{ examId: number; sheetId: number; scoreIds: number[]; names: string[] }> {
  const names = studentNames(o.students ?? 50);
  const seeded = await seedMarkingExam({
    name: LONG_EXAM_NAME,
    settings: fullPaperSettings(),
    rubric: o.rubric,
    published: o.published,
    sheets: names.map((name, i) => ({
      student: { name, exam_no: String(2026001 + i) },
      chosen: { 1: [i % 4], 2: [0, 2], 3: [1] },
      marks: (i % 3 === 0 ? {} : { 45: 2, 51: 3, '58(1)': 4 }) as Record<string, number>,
      // Answer images for the first sheets only: thousands of them would hold up the shared server.
      ...(i < 3 ? {} : { noCrop: SUBJECTIVE_NUMBERS }),
      ...(i < (o.conflicts ?? 0) ? { status: 'review', nameCrop: true } : {}),
    })),
  });
  return { ...seeded, names };
}

/**
 * Holds the page's requests to API paths starting with `path` until `release`, then passes them
 * on to the real server: the real server answers at once, so this is how a test sees what a
 * screen shows while slow work (an AI call, a report) is under way. With `method`, only requests
 * of that method are held. `stop` puts fetch back.
 */
export function holdRequests(path: string, method?: string): { count: () => number; release: () => void; stop: () => void } {
  const original = window.fetch;
  let count = 0;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  window.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
    if (url.pathname.startsWith(`/api/v1${path}`) && (!method || (init?.method ?? 'GET') === method)) {
      count++;
      await gate;
    }
    return original(input, init);
  };
  return { count: () => count, release: open, stop: () => void (window.fetch = original) };
}

/** Taps `button` twice within one task, before the screen can redraw, as a quick double tap does. */
export function doubleTap(button: Element): void {
  (button as HTMLElement).click();
  (button as HTMLElement).click();
}
