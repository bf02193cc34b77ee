/*
 * Checks how endpoint descriptions turn into requests, without a network. `pathOf` runs on a small
 * endpoint declared here, so its cases don't depend on the real contract. `typedApi` runs on the
 * real contract with stub clients that log their arguments, and the tests compare the whole log,
 * so the order of the awaited calls matters.
 */
import { describe, expect, test } from 'vitest';
import { Type } from 'typebox';
import { endpoint, Id } from '@tavrin/contract';
import type { ApiClient } from './api';
import { pathOf, typedApi } from './endpoints';

const grade = endpoint({
  method: 'GET', path: '/exams/:exam_id/grade/*', summary: '', params: Type.Object({ exam_id: Id, '*': Type.String() }),
  query: Type.Object({ status: Type.Optional(Type.String()), page: Type.Optional(Type.Integer()) }), result: Type.Null(),
});

describe('pathOf', () => {
  // In the wildcard '12(1)/b' the slash becomes %2F, keeping the value one path segment, while
  // `encodeURIComponent` leaves parentheses alone. `other` vanishes because only names in the
  // query schema are read, in schema order.
  test.each([
    ['fills path parameters and the wildcard, encoded', { exam_id: 7, '*': '12(1)/b' }, '/exams/7/grade/12(1)%2Fb'],
    ['appends the declared query members that are set', { exam_id: 7, '*': '3', status: 'all', page: 2, other: 'x' }, '/exams/7/grade/3?status=all&page=2'],
    ['leaves out unset query members', { exam_id: 7, '*': '3', status: undefined }, '/exams/7/grade/3'],
  ])('%s', (_, input, path) => {
    expect(pathOf(grade, input)).toBe(path);
  });

  // `pathOf` throws synchronously while filling the path, hence the arrow function around the
  // call.
  test('refuses a call without a path parameter', () => {
    expect(() => pathOf(grade, { '*': '3' })).toThrow(/exam_id/);
  });
});

describe('typedApi', () => {
  // Nothing empties this log, so another test in this block would also see the entries of the
  // first.
  const calls: unknown[][] = [];
  // Only the three ways of calling the server are watched; nothing goes out.
  const client = {
    call: async (...args: unknown[]) => (calls.push(['call', ...args]), { ok: true }),
    downloadBytes: async (...args: unknown[]) => (calls.push(['download', ...args]), Uint8Array.of(1, 2)),
    uploadFile: async (...args: unknown[]) => (calls.push(['upload', ...args]), { key: 'k' }),
  } as unknown as ApiClient;
  const typed = typedApi(client);

  test('a file endpoint yields its bytes, an upload sends the file, a JSON call its body', async () => {
    expect(await typed.exams.reportPdf({ exam_id: 4 })).toEqual(Uint8Array.of(1, 2));
    expect(await typed.grading.rubricFile({ exam_id: 4, key: 'img a.png' })).toEqual(Uint8Array.of(1, 2));
    expect(await typed.grading.uploadRubricImage({ exam_id: 4, '*': '3/1' }, { bytes: Uint8Array.of(9), name: 'r.png' })).toEqual({ key: 'k' });
    await typed.grading.setScore({ score_id: 2, '*': '5' }, { score: 1.5 });
    await typed.exams.publish({ exam_id: 4 });
    // The space in the query value becomes `+` through `URLSearchParams`; the slash in '3/1'
    // becomes %2F in the path. `publish` gets no body, which `callEndpoint` passes on as null.
    expect(calls).toEqual([
      ['download', '/exams/4/report.pdf'],
      ['download', '/exams/4/rubric-file?key=img+a.png'],
      ['upload', '/exams/4/rubric-images/3%2F1', Uint8Array.of(9), 'r.png'],
      ['call', '/scores/2/items/5', 'PATCH', { score: 1.5 }],
      ['call', '/exams/4/publish', 'POST', null],
    ]);
  });
});

describe('typedApi', () => {
  const sent: unknown[][] = [];
  const client = {
    downloadBytes: async (path: string) => (sent.push(['download', path]), new Uint8Array([1])),
    uploadFile: async (path: string, _bytes: Uint8Array, name: string) => (sent.push(['upload', path, name]), { url: 'u' }),
    call: async (path: string, method: string, body: unknown) => (sent.push(['call', path, method, body]), null),
  } as unknown as ApiClient;
  const typed = typedApi(client);

  test('a GET of a file downloads it, a one-file upload sends the file, a JSON call sends its body', async () => {
    // Emptied in place, since the stubs hold this same array.
    sent.length = 0;
    await typed.exams.exportXlsx({ exam_id: 3 });
    await typed.grading.uploadRubricImage({ exam_id: 3, '*': '12' }, { bytes: new Uint8Array([1]), name: 'a.png' });
    await typed.attendance.set({ exam_id: 3, student_id: 4 }, { status: 'absent' });
    expect(sent).toEqual([
      ['download', '/exams/3/export.xlsx'],
      ['upload', '/exams/3/rubric-images/12', 'a.png'],
      ['call', '/exams/3/attendance/4', 'PUT', { status: 'absent' }],
    ]);
  });

  test('file endpoints with their own client method have no typed call', () => {
    // The cast is needed because `CallOf` gives this endpoint the type `never`; at run time a
    // function is still there, and it throws only when called.
    const preview = typed.sheets.preview as unknown as () => unknown;
    expect(() => preview()).toThrow(/own client method/);
  });
});
