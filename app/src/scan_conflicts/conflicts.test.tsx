/*
 * Drives the conflicts page in a real browser against exams seeded on a server. Unique class and
 * exam names keep the tests from meeting each other's data. The tests check the busy state of AI
 * runs, the candidate sheet with and without its search, the empty list, and the fit on a phone. A
 * rebinding counts as done when the page shows its empty text, which takes both the stored change
 * and the reload.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, createClass, createExam, doubleTap, holdRequests, scoreSheet, seedFullExam, seedMarkingExam, showScreen, signInAsAdmin, uniqueName } from '../../test/screens';
import { confirmSuggestion } from '../exam_detail/suggestion';
import { ScanConflictsPage } from './ScanConflictsPage';

beforeAll(signInAsAdmin);

afterEach(async () => {
  // One Escape may close just one of several overlays, and an overlay stays in the document during
  // its closing animation, so the key is repeated until none is found. One left open would cover
  // the next test's page.
  while (document.querySelector('[role="dialog"], .MuiDrawer-root')) await userEvent.keyboard('{Escape}');
});

/** An exam with one page waiting for a same-seat check. */
async function conflictExam() {
  // Two students are needed: the page is seeded for the first, and a test rebinds it to the
  // second.
  const cls = await createClass(uniqueName('班'), [['李雷', '1'], ['韩梅梅', '2']]);
  const exam = await createExam(uniqueName('冲突'), [cls.id]);
  await scoreSheet(exam.id, { student_id: cls.students[0].id, exam_no: '1', status: 'review' });
  return exam;
}

describe('scan conflicts', () => {
  test('AI name reading and the batch identification show progress and run once per tap', async () => {
    const exam = await conflictExam();
    await showScreen(<ScanConflictsPage examId={exam.id} examName={exam.name} />);
    // Held requests keep the run unfinished for as long as the assertions on the busy state need.
    const held = holdRequests('/scans/');
    try {
      const ai = page.getByRole('button', { name: 'AI 识名' });
      await expect.element(ai).toBeEnabled();
      // Two quick taps with a count of 1 below show that the second tap started nothing.
      doubleTap(ai.element());
      await expect.element(ai.getByLabelText('进行中')).toBeVisible();
      await expect.element(ai).toBeDisabled();
      expect(held.count()).toBe(1);
      held.release();
      // The server has no AI relay configured: its refusal ends the run and the button is back.
      await expect.element(page.getByText(/^Exception: /)).toBeVisible();
      await expect.element(ai).toBeEnabled();
    } finally {
      // Repeats the release for the case that an assertion failed before it; otherwise the request
      // would stay held.
      held.release();
      held.stop();
    }

    // The batch run calls a different path, so it needs a hold of its own.
    const batch = holdRequests(`/exams/${exam.id}/ai-identify`);
    try {
      const all = page.getByRole('button', { name: '批量 AI 预识别' });
      await all.click();
      // The request leaves after this button and not after the one in the bar, which merely opens
      // the dialog.
      await page.getByRole('button', { name: '开始' }).click();
      await expect.element(all.getByLabelText('进行中')).toBeVisible();
      await expect.element(all).toBeDisabled();
      expect(batch.count()).toBe(1);
      batch.release();
      // A success and a refusal both end the run, so the button's return is checked without regard
      // to the outcome.
      await expect.element(all).toBeEnabled();
    } finally {
      batch.release();
      batch.stop();
    }
  });

  test('a few candidates are listed as they are; a class of them gets a search by number or name', async () => {
    const exam = await conflictExam();
    const few = await showScreen(<ScanConflictsPage examId={exam.id} examName={exam.name} />);
    await page.getByRole('button', { name: '改绑' }).click();
    await expect.element(page.getByRole('heading', { name: '选择正确学生' })).toBeVisible();
    // A class of two lies below SEARCH_FROM, which is 9.
    expect(page.getByLabelText('搜索姓名 / 考号').elements()).toHaveLength(0);
    await page.getByRole('button', { name: /韩梅梅（2）/ }).click();
    await expect.element(page.getByText('没有待核对扫描')).toBeVisible();
    // Takes the first page away so that its buttons cannot match the queries for the second.
    await few.unmount();

    // A sheet whose number names nobody, early in the scan: every student of the class is a candidate.
    const roster: [string, string][] = Array.from({ length: 30 }, (_, i) => [`欧阳慕容·阿卜杜热合曼${i + 1}`, String(3001 + i)]);
    const cls = await createClass(uniqueName('班'), roster);
    const many = await createExam(uniqueName('未匹配'), [cls.id]);
    await scoreSheet(many.id, { student_id: null, exam_no: '9999', status: 'unmatched' });
    await showScreen(<ScanConflictsPage examId={many.id} examName={LONG_EXAM_NAME} />);
    await page.getByRole('button', { name: '改绑' }).click();
    // Counts within the drawer, so rows elsewhere on the screen do not matter.
    const rows = () => document.querySelectorAll('.MuiDrawer-paper .MuiListItemButton-root').length;
    await expect.poll(rows).toBe(30);
    await page.getByLabelText('搜索姓名 / 考号').fill('3017');
    // The numbers run from 3001 to 3030, and 3017 belongs to the seventeenth student alone.
    await expect.poll(rows).toBe(1);
    await expectFitsPhone('conflict-candidates-search');
    await page.getByLabelText('搜索姓名 / 考号').fill('没有这个人');
    await expect.element(page.getByText('没有匹配的考生')).toBeVisible();
    await page.getByLabelText('搜索姓名 / 考号').fill('阿卜杜热合曼2');
    // The 2 must follow the name directly: student 2 and students 20 to 29 match, which makes 11,
    // while 12 does not.
    await expect.poll(rows).toBe(11);
    await page.getByRole('button', { name: /阿卜杜热合曼25（3025）/ }).click();
    await expect.element(page.getByText('没有待核对扫描')).toBeVisible();
  });

  test('an exam without pending conflicts says so', async () => {
    // The seeded sheet belongs to its student without any doubt to settle, so the queue stays
    // empty.
    const { examId } = await seedMarkingExam({ sheets: [{ student: { name: '王五', exam_no: '7' } }] });
    await showScreen(<ScanConflictsPage examId={examId} examName="无冲突" />);
    await expect.element(page.getByText('没有待核对扫描')).toBeVisible();
  });

  test('on a phone every conflict card keeps its name image and buttons; the candidates sheet and the dialogs fit', async () => {
    const { examId } = await seedFullExam({ conflicts: 6 });
    await showScreen(<ScanConflictsPage examId={examId} examName={LONG_EXAM_NAME} />);
    const adopt = page.getByRole('button', { name: '采用此页' });
    await expect.poll(() => adopt.elements().length, LOADED).toBe(6);
    // NameCrop renders nothing before its bytes arrive, so six images mean six finished downloads.
    await expect.poll(() => page.getByAltText('姓名裁片').elements().length, LOADED).toBe(6);
    for (const button of adopt.elements()) expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(40);
    await expectFitsPhone('scan-conflicts');

    await page.getByRole('button', { name: '改绑' }).first().click();
    await expect.element(page.getByRole('heading', { name: '选择正确学生' })).toBeVisible();
    await expectFitsPhone('conflict-candidates');
    await userEvent.keyboard('{Escape}');

    await page.getByRole('button', { name: '批量 AI 预识别' }).click();
    // Pins DEFAULT_THRESHOLD, shown as text, to 90.
    await expect.element(page.getByLabelText('最低置信度（0-100）')).toHaveValue('90');
    await expectFitsPhone('batch-ai-dialog');
    await userEvent.keyboard('{Escape}');

    // Left without await, since the promise settles when the dialog is answered and waiting here
    // would block the steps that answer it. The dialog is opened directly because no AI run
    // succeeds on this server.
    const answer = confirmSuggestion('AI 认为是 欧阳慕容·阿卜杜热合曼（2026004），置信度 93%。\n\n确认后改绑。', '改绑');
    await expect.element(page.getByRole('heading', { name: 'AI 识名建议' })).toBeVisible();
    await expectFitsPhone('ai-suggestion-dialog');
    await userEvent.keyboard('{Escape}');
    // Closing with Escape counts as a refusal.
    expect(await answer).toBe(false);
  });
});
