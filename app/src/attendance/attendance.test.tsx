/*
 * Runs the attendance page in a browser against a server, with the admin signed in once for the
 * whole run. Each test creates its own classes and exam under unique names, so the tests do not
 * depend on one another's data. Expectations look at the screen, at the requests sent and, after a
 * change, at what the server has stored.
 */
import { beforeAll, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, createClass, createExam, recordRequests, scoreSheet, sentTo, showScreen, signInAsAdmin, studentNames, uniqueName } from '../../test/screens';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { AttendancePage } from './AttendancePage';

beforeAll(signInAsAdmin);

async function renderAttendance(exam: { id: number; name: string }) {
  return showScreen(<AttendancePage examId={exam.id} examName={exam.name} />);
}

test('an exam without classes says so', async () => {
  // No class ids are passed, so the list has no students and its empty text takes their place.
  const exam = await createExam(uniqueName('无班级'));
  const screen = await renderAttendance(exam);
  await expect.element(screen.getByRole('heading', { name: `考勤 · ${exam.name}` })).toBeVisible();
  await expect.element(screen.getByText('本考试还没有关联班级')).toBeVisible();
});

test('a change is written at once and reloads the list; choosing the current state sends nothing', async () => {
  // The markup in the second name must appear as plain text, both in the row and in the
  // drop-down's accessible name.
  const c = await createClass(uniqueName('一班'), [['张三', '101'], ['<i>李四</i>', '102']]);
  const exam = await createExam(uniqueName('期中'), [c.id]);
  // Gives only the first student a score sheet, so one row carries the 已有成绩 remark and the other
  // does not.
  await scoreSheet(exam.id, { student_id: c.students[0].id });
  const screen = await renderAttendance(exam);
  const row = (name: string) => screen.getByRole('listitem').filter({ hasText: name });
  await expect.element(row('张三')).toHaveTextContent(`张三（101）${c.name} · 已有成绩正常`);
  await expect.element(row('<i>李四</i>')).toHaveTextContent(`<i>李四</i>（102）${c.name}正常`);

  // Recording starts after the rows are on screen, which keeps the setup and the first load out of
  // it.
  const requests = recordRequests();
  try {
    await screen.getByRole('combobox', { name: '张三的考勤' }).click();
    await page.getByRole('option', { name: '正常' }).click();
    // Waiting for the menu to close makes sure the pick has been handled; an empty record checked
    // earlier would prove nothing.
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    expect(requests.sent).toEqual([]);

    // Taken just before the change, so the one further request to this path is the reload. The
    // write itself goes to a longer path that ends in the student's id.
    const loads = sentTo(`/exams/${exam.id}/attendance`);
    await screen.getByRole('combobox', { name: '<i>李四</i>的考勤' }).click();
    await page.getByRole('option', { name: '缺考' }).click();
    await expect.element(screen.getByRole('combobox', { name: '<i>李四</i>的考勤' })).toHaveTextContent('缺考');
    await expect.poll(() => sentTo(`/exams/${exam.id}/attendance`)).toBe(loads + 1);
  } finally {
    requests.stop();
  }
  // The recorder is stopped by now, but what it gathered can still be read. The first entry must
  // be the write for the second student, with 缺考 sent as 'absent'.
  expect(requests.sent[0]).toEqual({ method: 'PUT', path: `/exams/${exam.id}/attendance/${c.students[1].id}`, body: { status: 'absent' } });
  const stored = (await Api.call(`/exams/${exam.id}/attendance`)) as { student: { id: number }; status: string }[];
  expect(stored.find((r) => r.student.id === c.students[1].id)?.status).toBe('absent');
});

test('a refused change shows the failure and leaves the row as it was', async () => {
  const c = await createClass(uniqueName('二班'), [['王五', '201']]);
  const exam = await createExam(uniqueName('周测'), [c.id]);
  const screen = await renderAttendance(exam);
  const select = screen.getByRole('combobox', { name: '王五的考勤' });
  await expect.element(select).toHaveTextContent('正常');
  // The exam goes away behind the screen's back: the row is still listed, but the write that
  // follows is refused.
  await api.exams.remove({ exam_id: exam.id });
  await select.click();
  await page.getByRole('option', { name: '免考' }).click();
  await expect.element(page.getByText(/^Exception: /)).toBeVisible();
  await expect.element(select).toHaveTextContent('正常');
});

test('a class of 50 with long names and the status menu fit a phone', async () => {
  // The numbers run from 2026001 for the first student to 2026050 for the last.
  const c = await createClass(uniqueName('高二（3）班·理科实验班（走班）'), studentNames(50).map((n, i) => [n, String(2026001 + i)]));
  const exam = await createExam(`${LONG_EXAM_NAME}${uniqueName('')}`, [c.id]);
  await scoreSheet(exam.id, { student_id: c.students[3].id });
  await renderAttendance(exam);
  // The last of the 50 rows is awaited, so the layout is measured with the whole list present. It
  // need only exist, as it may lie below the visible part.
  await expect.element(page.getByRole('combobox', { name: `${c.students[49].name}的考勤` }), LOADED).toBeInTheDocument();
  await expectFitsPhone('attendance');
  // This student has the score sheet, so the menu is opened on a row with the longer second line.
  await page.getByRole('combobox', { name: `${c.students[3].name}的考勤` }).click();
  await expect.element(page.getByRole('option', { name: '免考' })).toBeVisible();
  await expectFitsPhone('attendance-menu');
});
