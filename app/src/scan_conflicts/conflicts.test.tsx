import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { createClass, createExam, doubleTap, holdRequests, scoreSheet, signInAsAdmin, uniqueName } from '../../test/screens';
import { DialogHost } from '../app/dialogs';
import { MessageBar } from '../app/messageBar';
import { Navigator } from '../app/navigation';
import { ScanConflictsPage } from './ScanConflictsPage';

beforeAll(signInAsAdmin);

afterEach(async () => {
  while (document.querySelector('[role="dialog"], .MuiDrawer-root')) await userEvent.keyboard('{Escape}');
});

/** An exam with one page waiting for a same-seat check. */
async function conflictExam() {
  const cls = await createClass(uniqueName('班'), [['李雷', '1'], ['韩梅梅', '2']]);
  const exam = await createExam(uniqueName('冲突'), [cls.id]);
  await scoreSheet(exam.id, { student_id: cls.students[0].id, exam_no: '1', status: 'review' });
  return exam;
}

describe('scan conflicts', () => {
  test('AI name reading and the batch identification show progress and run once per tap', async () => {
    const exam = await conflictExam();
    render(<><Navigator initial={<ScanConflictsPage examId={exam.id} examName={exam.name} />} /><DialogHost /><MessageBar /></>);
    const held = holdRequests('/scans/');
    try {
      const ai = page.getByRole('button', { name: 'AI 识名' });
      await expect.element(ai).toBeEnabled();
      doubleTap(ai.element());
      await expect.element(ai.getByLabelText('进行中')).toBeVisible();
      await expect.element(ai).toBeDisabled();
      expect(held.count()).toBe(1);
      held.release();
      // The server has no AI relay configured: its refusal ends the run and the button is back.
      await expect.element(page.getByText(/^Exception: /)).toBeVisible();
      await expect.element(ai).toBeEnabled();
    } finally {
      held.release();
      held.stop();
    }

    const batch = holdRequests(`/exams/${exam.id}/ai-identify`);
    try {
      const all = page.getByRole('button', { name: '批量 AI 预识别' });
      await all.click();
      await page.getByRole('button', { name: '开始' }).click();
      await expect.element(all.getByLabelText('进行中')).toBeVisible();
      await expect.element(all).toBeDisabled();
      expect(batch.count()).toBe(1);
      batch.release();
      await expect.element(all).toBeEnabled();
    } finally {
      batch.release();
      batch.stop();
    }
  });
});
