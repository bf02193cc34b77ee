import { describe, expect, test } from 'vitest';
import { Type } from 'typebox';
import { endpoint, Id } from '@tavrin/contract';
import { pathOf } from './endpoints';

const grade = endpoint({
  method: 'GET', path: '/exams/:exam_id/grade/*', summary: '', params: Type.Object({ exam_id: Id, '*': Type.String() }),
  query: Type.Object({ status: Type.Optional(Type.String()), page: Type.Optional(Type.Integer()) }), result: Type.Null(),
});

describe('pathOf', () => {
  test.each([
    ['fills path parameters and the wildcard, encoded', { exam_id: 7, '*': '12(1)/b' }, '/exams/7/grade/12(1)%2Fb'],
    ['appends the declared query members that are set', { exam_id: 7, '*': '3', status: 'all', page: 2, other: 'x' }, '/exams/7/grade/3?status=all&page=2'],
    ['leaves out unset query members', { exam_id: 7, '*': '3', status: undefined }, '/exams/7/grade/3'],
  ])('%s', (_, input, path) => {
    expect(pathOf(grade, input)).toBe(path);
  });

  test('refuses a call without a path parameter', () => {
    expect(() => pathOf(grade, { '*': '3' })).toThrow(/exam_id/);
  });
});
