/*
 * Drives the exam detail screen in a browser through its scan menu, with the file chooser replaced
 * by prepared files while exams, classes and sheets are created beforehand. The first group checks
 * the flow: the question about missing answers, a cancelled picker, and pictures that the server
 * refuses. The second feeds simulated photos of a sheet to see that the result, binding and
 * unmatched sheets fit a phone. A chooser must be prepared before the menu entry that opens it is
 * tapped.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, createClass, createExam, createSheet, sentTo, showScreen, signInAsAdmin, studentNames, uniqueName } from '../../test/screens';
import { api } from '../api/endpoints';
import { ExamDetailPage } from './ExamDetailPage';

beforeAll(signInAsAdmin);

afterEach(async () => {
  // Sheets can lie on top of each other, so Escape is pressed until no dialog or drawer is left;
  // otherwise one test's leftovers would cover the next test's scan button.
  while (document.querySelector('[role="dialog"], .MuiDrawer-root')) await userEvent.keyboard('{Escape}');
});

/**
 * Answers the next file chooser the page opens with `chosen` (empty: the chooser is cancelled)
 * and counts the choosers opened. A headless browser has no chooser of its own to show; the flow
 * tests use the real one.
 */
function nextChooser(chosen: File[]): { opened: number; accept?: string; multiple?: boolean } {
  // The caller gets this same object back at once and the patched click fills it in later, which
  // is why a test can poll `opened` after tapping a menu entry.
  const seen: { opened: number; accept?: string; multiple?: boolean } = { opened: 0 };
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // Inputs of other types keep their normal click, and the patch stays in place for the file
    // input still to come.
    if (this.type !== 'file') return original.call(this);
    // The first file input restores the real method, so one call of nextChooser answers one
    // chooser and the next scan needs a new call.
    HTMLInputElement.prototype.click = original;
    seen.opened++;
    seen.accept = this.accept;
    seen.multiple = this.multiple;
    // The answer arrives after click() has returned, as with a real chooser, so listeners attached
    // right after the click still hear it.
    setTimeout(() => {
      if (chosen.length === 0) return this.dispatchEvent(new Event('cancel'));
      // An input's `files` accepts only a FileList, which has no constructor; a DataTransfer is
      // the way to build one.
      const picked = new DataTransfer();
      for (const f of chosen) picked.items.add(f);
      this.files = picked.files;
      this.dispatchEvent(new Event('change'));
    });
  };
  return seen;
}

async function renderDetail(exam: { id: number; name: string }) {
  return showScreen(<ExamDetailPage examId={exam.id} examName={exam.name} />);
}

const scanButton = () => page.getByRole('button', { name: '扫描', exact: true });
async function menu(entry: string) {
  await scanButton().click();
  await page.getByRole('button', { name: entry }).click();
}

describe('scanning from the exam detail screen', () => {
  test('missing answers are asked about first: "先设置答案" or dismissing ends the scan before the picker', async () => {
    const exam = await createExam(uniqueName('缺答案'));
    const screen = await renderDetail(exam);
    await expect.element(screen.getByText('本考试还有 16 道选择题未设置答案')).toBeVisible();
    // This one chooser serves the whole test: the two refused attempts must leave it unused, and
    // the third consumes it and reports a cancel.
    const chooser = nextChooser([]);

    await menu('从相册选择');
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('选择题答案未设置')).toBeVisible();
    // The raw textContent is compared because the line breaks belong to the expected text, and a
    // text locator would normalise whitespace.
    expect(document.querySelector('.MuiDialogContentText-root')?.textContent)
      .toBe('本考试还有 16 道选择题未设置答案，继续扫描可能导致客观题得 0 分。\n\n是否仍要继续？');
    await expectFitsPhone('missing-answers-confirm');
    await dialog.getByRole('button', { name: '先设置答案' }).click();
    await menu('批量选择（多张）');
    await expect.element(page.getByText('选择题答案未设置')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('选择题答案未设置')).not.toBeInTheDocument();
    expect(chooser.opened).toBe(0);

    // Going on opens the picker; cancelling it leaves the button as it was.
    await menu('批量选择（多张）');
    await page.getByRole('button', { name: '继续扫描' }).click();
    await expect.poll(() => chooser.opened).toBe(1);
    expect(chooser).toMatchObject({ accept: 'image/*', multiple: true });
    await expect.element(scanButton()).toBeEnabled();
    expect(screen.getByText('上传中…').query()).toBeNull();
    expect(sentTo(`/exams/${exam.id}/scan`)).toBe(0);
  });

  test('a picture that is no sheet shows the server\'s message and opens no result sheet; a batch of such counts them failed', async () => {
    const c = await createClass(uniqueName('一班'), [['张三', '1']]);
    // A sheet without choice questions has no answers to miss, so the scans below reach the picker
    // without the confirmation dialog.
    const sheet = await createSheet({ choiceTypes: [] });
    const exam = await createExam(uniqueName('无选择题'), [c.id], sheet.id);
    const screen = await renderDetail(exam);
    await expect.element(screen.getByText('还没有成绩，点右下角扫描')).toBeVisible();

    nextChooser([new File(['not a photo'], 'a.jpg', { type: 'image/jpeg' })]);
    await menu('拍照扫描');
    await expect.element(page.getByText(/^Exception: 图片无法/)).toBeVisible();
    expect(document.querySelector('.MuiDrawer-root')).toBeNull();
    await expect.element(scanButton()).toBeEnabled();

    nextChooser(['x', 'y'].map((t) => new File([t], `${t}.jpg`, { type: 'image/jpeg' })));
    await menu('批量选择（多张）');
    const summary = page.getByRole('dialog');
    await expect.element(summary.getByText('批量扫描完成')).toBeVisible();
    expect(document.querySelector('.MuiDialogContentText-root')?.textContent).toBe('共 2 张\n匹配 0 张，未匹配 0 张，失败 2 张');
    // Each failed photo is named with the reason its upload failed.
    const failed = summary.getByRole('list', { name: '失败的照片' }).getByRole('listitem');
    expect(failed.elements().map((e) => e.textContent)).toEqual([expect.stringMatching(/^x\.jpgException: 图片无法/), expect.stringMatching(/^y\.jpgException: 图片无法/)]);
    await expect.element(summary.getByRole('button')).toHaveTextContent('好');
    await expectFitsPhone('batch-summary');
    // One upload from the single scan plus two from the batch: a refused picture is sent once and
    // does not stop the one after it.
    expect(sentTo(`/exams/${exam.id}/scan`)).toBe(3);
  });
});

describe('scanning on a phone', () => {
  test('the result sheet of a sheet nobody matches and the binding sheet with a class of 50 fit', async () => {
    // The students are numbered 2026001 to 2026050, while the photos carry 91, 92 and 93 (90 +
    // seed), so no page can match by exam number.
    const c = await createClass(uniqueName('高二（3）班'), studentNames(50).map((n, i) => [n, String(2026001 + i)]));
    const sheet = await createSheet();
    const exam = await createExam(`${LONG_EXAM_NAME}${uniqueName('')}`, [c.id], sheet.id);
    const { settings } = await api.sheets.get({ sheet_id: sheet.id });
    const photo = async (seed: number) => {
      const shot = await commands.simulatedPhoto({
        seed, settings, width: 1200, height: 1600, examNo: String(90 + seed), tool: 'pen', styles: ['solid'],
        light: 'sensible', placement: 'whole', fill: 0.8, tiltDeg: 3, rotationDeg: 0, blur: 0.3, background: 'dark',
      });
      // The photo comes back as base64 text; atob turns it into one character per byte, and the
      // char codes restore the JPEG's bytes.
      return new File([Uint8Array.from(atob(shot.jpeg), (ch) => ch.charCodeAt(0))], `sheet-${seed}.jpg`, { type: 'image/jpeg' });
    };
    await renderDetail(exam);
    nextChooser([await photo(1)]);
    await menu('从相册选择');
    await page.getByRole('button', { name: '继续扫描' }).click();
    await expect.element(page.getByRole('heading', { name: '扫描结果' }), LOADED).toBeVisible();
    await expectFitsPhone('scan-result');
    await page.getByRole('button', { name: '绑定考生' }).click();
    await expect.element(page.getByRole('heading', { name: '绑定考生' })).toBeVisible();
    await expectFitsPhone('binding-sheet');
    await userEvent.keyboard('{Escape}');

    nextChooser([await photo(2), await photo(3)]);
    await menu('批量选择（多张）');
    await page.getByRole('button', { name: '继续扫描' }).click();
    // Both photos of the batch stay unmatched, so the button in the summary counts 2.
    await page.getByRole('button', { name: '绑定未匹配 (2)' }).click();
    await expect.element(page.getByRole('heading', { name: '未匹配的答卷' }), LOADED).toBeVisible();
    await expectFitsPhone('unmatched-sheet');
  });
});
