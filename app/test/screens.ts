/**
 * Support for screen tests against the real server: sign-in, names no other test uses, the
 * requests the page sent, and records made through the API (scores through the server's storage).
 */
import { inject } from 'vitest';
import { commands } from 'vitest/browser';
import { sampleSettings, type SampleOptions } from '../../testing/fixtures/settings.ts';
import { Api } from '../src/api';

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
export async function createSheet(o: SampleOptions = {}): Promise<{ id: number; title: string; total_score: number }> {
  return (await Api.call('/sheets', 'POST', { settings: sampleSettings({ title: uniqueName('答题卡'), ...o }) })) as { id: number; title: string; total_score: number };
}

export interface TestStudent {
  id: number;
  name: string;
  exam_no: string;
}

/** A class with the given students (name and exam number), in that order. */
export async function createClass(name: string, students: [string, string][] = []): Promise<{ id: number; name: string; students: TestStudent[] }> {
  const created = (await Api.call('/classes', 'POST', { name })) as { id: number; name: string };
  const added: TestStudent[] = [];
  for (const [student, examNo] of students) {
    added.push((await Api.call(`/classes/${created.id}/students`, 'POST', { name: student, exam_no: examNo })) as TestStudent);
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
  return (await Api.call('/exams', 'POST', { name, sheet_id: sheet, class_ids: classIds })) as TestExam;
}

/** One scanned sheet, as the server's own recognition would store it. */
export interface FakeSheet {
  student_id: number | null;
  chosen?: Record<string, number[]>;
  marks?: Record<string, number>;
  exam_no?: string | null;
  status?: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    scoreSheet(examId: number, sheet: FakeSheet): Promise<number>;
  }
}

/** Stores a scanned sheet with its score through the server's storage code; yields the score id. */
export const scoreSheet = (examId: number, sheet: FakeSheet) => commands.scoreSheet(examId, sheet);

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
