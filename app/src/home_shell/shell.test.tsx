/*
 * Checks that the home shell's four destinations, with their menus and dialogs, fit a phone when
 * names are long and a class has 50 students, and that the update offer and its download do too.
 * The records are created once and shared by the tests of the first group. Those tests open the
 * edit, publish and delete dialogs but leave them unconfirmed, so the records stay the same for
 * the next test. The update test stands apart: it calls checkUpdate directly and answers two
 * requests inside the page.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, createClass, createExam, createSheet, showScreen, signInAsAdmin, studentNames, uniqueName } from '../../test/screens';
import { HomeShell } from './HomeShell';
import { checkUpdate } from './update';

beforeAll(signInAsAdmin);

afterEach(async () => {
  // Several tests finish with a dialog open. Escape takes away one layer at a time, menus
  // included, until the next test can start with a free screen.
  while (document.querySelector('[role="dialog"], .MuiDrawer-root, .MuiPopover-root')) await userEvent.keyboard('{Escape}');
});

/**
 * The match is exact because "班级" is also part of "新建班级", the label of the floating button.
 */
const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
const layers = () => document.querySelectorAll('[role="dialog"], .MuiPopover-root').length;
/** Closes the top dialog or menu, the way the back action does. */
const dismiss = async () => {
  // The layers are counted before Escape, then the count is awaited to drop, so the next step does
  // not run into a dialog that is still closing. At least one layer must be open: with none, the
  // count cannot fall and the wait fails.
  const open = layers();
  await userEvent.keyboard('{Escape}');
  await expect.poll(layers).toBeLessThan(open);
};

/** Opens the menu of the row holding `text` and picks `entry`. */
async function rowMenu(text: string, menu: string, entry?: string) {
  // HomeShell keeps the other destinations mounted but hidden. Role queries pass over hidden
  // elements, so the row is looked for in the destination on screen.
  await page.getByRole('listitem').filter({ hasText: text }).getByRole('button', { name: menu }).click();
  if (entry) await page.getByRole('menuitem', { name: entry }).click();
}

describe('the home shell on a phone, with a term of records', () => {
  const className = uniqueName('高二（3）班·理科实验班（走班）');
  const sheetTitle = uniqueName('2026学年第一学期高二年级期中联合考试数学答题卡');
  const examName = `${LONG_EXAM_NAME}${uniqueName('')}`;
  beforeAll(async () => {
    // Exam numbers run from 2026001 for i = 0 to 2026050 for i = 49; the roster test waits for the
    // last of them.
    const big = await createClass(className, studentNames(50).map((n, i) => [n, String(2026001 + i)]));
    await createClass(uniqueName('高二（4）班'));
    const sheet = await createSheet({ title: sheetTitle, written: [[4], [4, 4]] });
    // The exam comes last because it needs the ids of the class and the sheet.
    await createExam(examName, [big.id], sheet.id);
  });

  test('the exams destination, its row menu, the edit, publish and delete dialogs and the new exam dialog fit', async () => {
    await showScreen(<HomeShell />);
    await expect.element(page.getByText(examName), LOADED).toBeVisible();
    await expectFitsPhone('exams');
    // With no entry given the menu stays open, so it can be measured before an entry is picked.
    await rowMenu(examName, '考试操作');
    await expectFitsPhone('exam-menu');
    await page.getByRole('menuitem', { name: '编辑考试' }).click();
    await expect.element(page.getByLabelText('考试名称')).toHaveValue(examName);
    await expectFitsPhone('edit-exam-dialog');
    await dismiss();
    await rowMenu(examName, '考试操作', '发布成绩');
    await expect.element(page.getByRole('button', { name: '发布', exact: true })).toBeVisible();
    await expectFitsPhone('publish-confirm');
    await dismiss();
    await rowMenu(examName, '考试操作', '删除考试');
    await expectFitsPhone('delete-exam-confirm');
    await dismiss();
    await page.getByRole('button', { name: '新建考试' }).click();
    await expect.element(page.getByLabelText('考试名称')).toBeVisible();
    await expectFitsPhone('new-exam-dialog');
  });

  test('the answer sheets destination, the preview and the new sheet dialog in both modes fit', async () => {
    await showScreen(<HomeShell />);
    await tab('答题卡').click();
    await expect.element(page.getByText(sheetTitle, { exact: true })).toBeVisible();
    await expectFitsPhone('sheets');
    await rowMenu(sheetTitle, '答题卡操作', '预览');
    await expect.element(page.getByAltText('答题卡预览')).toBeVisible();
    await expectFitsPhone('sheet-preview');
    await dismiss();
    await page.getByRole('button', { name: '新建答题卡' }).click();
    await page.getByRole('button', { name: '添加填空题' }).click();
    await page.getByRole('button', { name: '添加填空题' }).click();
    // Two sections were added, so this field exists twice; only the first is filled.
    await page.getByLabelText('小题分值（逗号分隔）').first().fill('4,4,2');
    await expectFitsPhone('new-sheet-dialog');
    await page.getByLabelText('高级：直接编辑 JSON').click();
    await expect.element(page.getByLabelText('设置 JSON')).toBeVisible();
    await expectFitsPhone('new-sheet-dialog-json');
  });

  test('the classes destination, a roster of 50 and its dialogs, and the class dialogs fit', async () => {
    await showScreen(<HomeShell />);
    await tab('班级').click();
    await expect.element(page.getByText(className)).toBeVisible();
    await expectFitsPhone('classes');
    await page.getByText(className).click();
    // This is the last of the 50 students. The row may lie below the visible part of the list, so
    // it only has to be in the document.
    await expect.element(page.getByText('考号 2026050'), LOADED).toBeInTheDocument();
    await expectFitsPhone('roster-dialog');
    await page.getByRole('button', { name: '添加' }).click();
    await expect.element(page.getByLabelText('考号')).toBeVisible();
    await expectFitsPhone('student-dialog');
    await dismiss();
    await page.getByRole('button', { name: '批量导入' }).click();
    await expect.element(page.getByLabelText('学生名单')).toBeVisible();
    await expectFitsPhone('paste-dialog');
    // Two layers are open here: the first dismissal closes the import dialog, the second the
    // roster beneath it. The row menu can be reached only when both are gone.
    await dismiss();
    await dismiss();
    await rowMenu(className, '班级操作', '编辑名称');
    await expect.element(page.getByLabelText('班级名称', { exact: true })).toHaveValue(className);
    await expectFitsPhone('class-name-dialog');
    await dismiss();
    await rowMenu(className, '班级操作', '删除班级');
    await expect.element(page.getByRole('button', { name: '删除' })).toHaveClass(/MuiButton-contained/);
    await expectFitsPhone('delete-class-confirm');
    await dismiss();
    await page.getByRole('button', { name: '新建班级' }).click();
    await expectFitsPhone('new-class-dialog');
  });

  test('the profile destination and the about dialog fit', async () => {
    await showScreen(<HomeShell />);
    await tab('我的').click();
    await expect.element(page.getByText('AI 阅卷设置')).toBeVisible();
    await expectFitsPhone('profile');
    await page.getByText('关于').click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await expectFitsPhone('about-dialog');
  });
});

test('the update offer with long release notes and the download\'s progress fit a phone', async () => {
  // The shared test server publishes no package (every other screen test would be offered it), so
  // the version answer and the package's first bytes are made up in the page; everything else
  // reaches the real server.
  const original = window.fetch;
  // The stream's controller is kept outside, so the test itself decides when the download breaks
  // off.
  let download: ReadableStreamDefaultController<Uint8Array> | null = null;
  const notes = Array.from({ length: 12 }, (_, i) => `${i + 1}. 修复批量扫描时偶尔无法识别考号的问题，并优化弱光下的识别速度。`).join('\n');
  window.fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; all three are reduced to the address as text
    // before it is compared.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/app/download')) {
      const body = new ReadableStream<Uint8Array>({ start: (c) => {
        download = c;
        // 250 of the announced 1000 bytes make the 25% expected below. The stream is left open, so
        // the progress stands still while the screen is measured.
        c.enqueue(new Uint8Array(250));
      } });
      return new Response(body, { headers: { 'Content-Length': '1000' } });
    }
    if (!url.endsWith('/app/version')) return original(input, init);
    return new Response(JSON.stringify({ code: 0, msg: 'ok', result: { version_code: 9999, version_name: '1.1.0', notes } }), {
      headers: { 'Content-Type': 'application/json' },
    });
  };
  try {
    // An empty screen is shown because HomeShell would start an update check of its own after its
    // first frame.
    await showScreen(null);
    // Not awaited yet: the check goes on while the prompt and the download are on screen, so
    // waiting here would block the clicks it depends on. Passing false asks for the manual check,
    // which is not silent.
    const done = checkUpdate(false, () => true);
    await expect.element(page.getByRole('heading', { name: '发现新版本 1.1.0' })).toBeVisible();
    await expectFitsPhone('update-prompt');
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect.element(page.getByText('25%')).toBeVisible();
    await expectFitsPhone('update-download');
    // Breaks the download off midway. Only then can the check finish, and it has to report the
    // failure on the screen, since a rejection would make the next line throw.
    download!.error(new TypeError('network'));
    await done;
    await expect.element(page.getByText(/^更新失败：/)).toBeVisible();
  } finally {
    // The real fetch is put back even after a failed check, or later requests in this page would
    // still get the made-up answers.
    window.fetch = original;
  }
});
