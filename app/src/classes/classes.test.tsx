/*
 * Exercises the class list, the new class dialog and the roster in a browser against a server,
 * signed in as admin. The tests render the dialog host and the message bar beside or instead of
 * the page, since dialogs and messages appear there. Each test creates its own class under a
 * unique name and checks what is shown, what was sent or what the server has stored. File choosers
 * are simulated, and imports can be held back to look at the state in between.
 */
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { doubleTap, holdRequests, sentTo, signInAsAdmin, uniqueName } from '../../test/screens';
import { api } from '../api/endpoints';
import { DialogHost, showDialog } from '../app/dialogs';
import { MessageBar } from '../app/messageBar';
import { NewClassDialog } from '../dialogs/NewClassDialog';
import type { CreateHandle } from '../app/navigation';
import { ClassesPage } from './ClassesPage';
import { students } from './RosterDialog';

beforeAll(signInAsAdmin);

// One Escape may close only the topmost dialog, and a report or an edit can lie over the roster,
// so the key is pressed until none is left. Otherwise a leftover dialog would be found by the next
// test.
afterEach(async () => {
  // Dialogs live in the app-wide dialog list: dismiss what a test left open.
  while (document.querySelector('[role="dialog"]')) await userEvent.keyboard('{Escape}');
});

/**
 * Answers the next file chooser the page opens with `file` (null: the chooser is cancelled) and
 * records the input's `accept`. A headless browser has no chooser of its own to show; the flow
 * tests use the real one.
 */
function nextChooser(file: File | null): { accept?: string } {
  // Returned at once and filled in later, when the click happens; until then accept is undefined,
  // which a test can wait for.
  const seen: { accept?: string } = {};
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // Inputs of other types keep their normal click and leave the replacement in place.
    if (this.type !== 'file') return original.call(this);
    // Put back on the first file input clicked, so exactly one chooser is answered. If none opens,
    // the replacement stays installed.
    HTMLInputElement.prototype.click = original;
    seen.accept = this.accept;
    // The answer comes in a later task, after click() has returned, as it does with a real
    // chooser.
    setTimeout(() => {
      // A cancelled chooser fires cancel and leaves the input's files untouched.
      if (!file) return this.dispatchEvent(new Event('cancel'));
      // The files property takes a FileList, which has no constructor of its own; a DataTransfer
      // supplies one.
      const picked = new DataTransfer();
      picked.items.add(file);
      this.files = picked.files;
      this.dispatchEvent(new Event('change'));
    });
  };
  return seen;
}

/**
 * Asks the server rather than the screen and gives undefined when no class has the name.
 */
const classNamed = async (name: string) => (await api.classes.list()).find((c) => c.name === name);
const createClass = (name: string) => api.classes.create({ name });

async function renderPage() {
  const ref = createRef<CreateHandle>();
  // The host and the bar stand beside the page because its dialogs and messages are drawn there,
  // not inside it.
  const screen = await render(<><ClassesPage ref={ref} /><DialogHost /><MessageBar /></>);
  return { ref, screen };
}

describe('new class dialog', () => {
  test('starts on the first grade; another grade chosen is the one stored, and the list reloads', async () => {
    const { ref } = await renderPage();
    const name = uniqueName('二班');
    // Goes through the handle, the way a button outside the page would.
    ref.current!.createNew();
    const grade = page.getByRole('combobox', { name: '所属年级' });
    await expect.element(grade).toHaveTextContent('一年级');
    // The name is still empty here: the dialog must stay open without an alert.
    await page.getByRole('button', { name: '创建' }).click();
    await expect.element(page.getByRole('heading', { name: '新建班级' })).toBeVisible();
    expect(document.querySelector('[role="alert"]')).toBeNull();

    await page.getByLabelText('班级名称', { exact: true }).fill(name);
    await grade.click();
    await page.getByRole('option', { name: '二年级' }).click();
    await page.getByRole('button', { name: '创建' }).click();
    // Nothing reloads the list from the test, so seeing the name proves that the page did it.
    await expect.element(page.getByText(name)).toBeVisible();
    expect(await classNamed(name)).toMatchObject({ grade_name: '二年级' });
  });

  test('without grades has no drop-down and creates the class without one; a refusal keeps the input', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    const name = uniqueName('无年级');
    // Opened directly with an empty grade list, which the page route could not guarantee when the
    // server has grades.
    const closed = showDialog<boolean>((close) => <NewClassDialog grades={[]} close={close} />);
    await expect.element(page.getByLabelText('班级名称', { exact: true })).toHaveFocus();
    expect(document.querySelector('[role="combobox"]')).toBeNull();
    // 101 characters are refused by the server, and the dialog has to keep them so the user can
    // shorten the name.
    await page.getByLabelText('班级名称', { exact: true }).fill('x'.repeat(101));
    await page.getByRole('button', { name: '创建' }).click();
    await expect.element(page.getByText('Exception: 参数 name 过长')).toBeVisible();
    await expect.element(page.getByLabelText('班级名称', { exact: true })).toHaveValue('x'.repeat(101));

    await page.getByLabelText('班级名称', { exact: true }).fill(name);
    await page.getByRole('button', { name: '创建' }).click();
    // Settles only after the second attempt; had the refusal closed the dialog, the field could
    // not have been filled again.
    expect(await closed).toBe(true);
    expect(await classNamed(name)).toMatchObject({ grade_name: null });
  });
});

describe('classes list', () => {
  test('rename sends the unchanged name too and reloads; a blank name sends nothing', async () => {
    const name = uniqueName('三班');
    const created = await createClass(name);
    const { screen } = await renderPage();
    const row = screen.getByRole('listitem').filter({ hasText: name });
    // Opens the dialog from the row's menu, checks that it starts with the listed name, then saves
    // the given text.
    const rename = async (text: string) => {
      await row.getByRole('button', { name: '班级操作' }).click();
      await page.getByRole('menuitem', { name: '编辑名称' }).click();
      await expect.element(page.getByLabelText('班级名称', { exact: true })).toHaveValue(name);
      await page.getByLabelText('班级名称', { exact: true }).fill(text);
      await page.getByRole('button', { name: '保存' }).click();
    };
    const before = sentTo(`/classes/${created.id}`);
    await rename('  ');
    // The dialog closes on a blank name as well. Waiting for that before counting makes sure the
    // save has been handled.
    await expect.element(page.getByRole('heading', { name: '编辑班级名称' })).not.toBeInTheDocument();
    expect(sentTo(`/classes/${created.id}`)).toBe(before);

    // Added straight through the api, so the page still shows the old count. Saving the same name
    // changes nothing visible itself; the new count can only come from a reload.
    await api.classes.addStudent({ class_id: created.id }, { name: '新生', exam_no: '1' });
    await rename(name);
    // The reload shows the student added behind the screen's back.
    await expect.element(row).toHaveTextContent('1 名学生');
    // Compared with the count from before the blank attempt, so the two renames together sent one
    // request.
    expect(sentTo(`/classes/${created.id}`)).toBe(before + 1);
  });

  test('the delete confirmation quotes the name as listed; "取消" keeps the class', async () => {
    // Markup in the name shows that it is quoted as text in the confirmation.
    const name = uniqueName('<i>四班</i>');
    await createClass(name);
    const { screen } = await renderPage();
    const row = screen.getByRole('listitem').filter({ hasText: name });
    await row.getByRole('button', { name: '班级操作' }).click();
    await page.getByRole('menuitem', { name: '删除班级' }).click();
    await expect.element(page.getByText(`确定删除「${name}」？班级学生也会一起删除。`)).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await classNamed(name)).toBeDefined();
  });
});

describe('roster', () => {
  test('a roster whose class is gone shows the failure in the list area', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    // The class is created and removed first, which gives an id that is certain not to exist any
    // more.
    const gone = await createClass(uniqueName('五班'));
    await api.classes.remove({ class_id: gone.id });
    students(gone.id, '五班');
    await expect.element(page.getByRole('heading', { name: '五班 · 学生' })).toBeVisible();
    await expect.element(page.getByText('Exception: 班级不存在')).toBeVisible();
  });

  test('the student dialog needs both fields; a number taken in the class is refused and the roster stays', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('六班'));
    await api.classes.addStudents({ class_id: c.id }, { items: [{ name: '甲', exam_no: '1' }, { name: '乙', exam_no: '2' }] });
    students(c.id, '六班');
    // Found by the name 乙, which the edits below leave alone, so the locator keeps pointing at the
    // same row while the number changes.
    const second = page.getByRole('listitem').filter({ hasText: '乙' });
    await second.getByRole('button', { name: '学生操作' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await expect.element(page.getByLabelText('考号')).toHaveValue('2');
    await expect.element(page.getByLabelText('考号')).toHaveAttribute('inputmode', 'numeric');
    // Spaces count as blank: the save does nothing and the dialog is still there.
    await page.getByLabelText('考号').fill('  ');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByRole('heading', { name: '编辑学生' })).toBeVisible();

    // Number 1 belongs to 甲 in the same class, so the server refuses it and the row keeps number
    // 2.
    await page.getByLabelText('考号').fill('1');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('Exception: 考号已存在')).toBeVisible();
    await expect.element(second).toHaveTextContent('考号 2');
    // A later edit that succeeds takes the earlier failure down with it.
    await second.getByRole('button', { name: '学生操作' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByLabelText('考号').fill('3');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(second).toHaveTextContent('考号 3');
    await expect.element(page.getByText('Exception: 考号已存在')).not.toBeInTheDocument();
  });

  test('a pasted import names each line it did not import and why, in the order of the lines', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('六班'));
    // Takes number 1 in advance, so the first pasted line collides with a stored student.
    await api.classes.addStudent({ class_id: c.id }, { name: '甲', exam_no: '1' });
    students(c.id, '六班');
    await page.getByRole('button', { name: '批量导入' }).click();
    // Five lines, each a case: 乙 has a number already taken in the class, 李四 has no number, the
    // third is blank, 丙 is imported, and 丁 repeats the number of 丙.
    await page.getByLabelText('学生名单').fill('乙,1\n李四\n\n丙,2\n丁,2');
    await page.getByRole('button', { name: '导入' }).click();
    // Only the server's skips are counted, 乙 and 丁. 李四 was never sent, so the report below has
    // three lines while the message says two, and the blank line appears in neither.
    await expect.element(page.getByText('新增 1，跳过 2')).toBeVisible();
    const report = page.getByRole('list', { name: '未导入的行' }).getByRole('listitem');
    await expect.poll(() => report.elements().map((e) => e.textContent)).toEqual([
      '第 1 行 乙 1：考号 1 在本班已有学生',
      '第 2 行 李四：需要姓名和考号两项',
      '第 5 行 丁 2：考号 2 与前面的行重复',
    ]);
    await page.getByRole('button', { name: '好' }).click();
    // Visible after the report is closed: the roster was loaded again and now holds 丙.
    await expect.element(page.getByText('考号 2')).toBeVisible();
  });

  test('pasted text without a usable line sends nothing', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('七班'));
    students(c.id, '七班');
    await page.getByRole('button', { name: '批量导入' }).click();
    await expect.element(page.getByLabelText('学生名单')).toHaveFocus();
    await expect.element(page.getByLabelText('学生名单')).toHaveAttribute('placeholder', '张三,1\n李四,2');
    // No line yields two fields: a name alone, nothing but separators, and a name between tabs.
    await page.getByLabelText('学生名单').fill('张三\n，，\n\t李四\t\n');
    await page.getByRole('button', { name: '导入' }).click();
    await expect.element(page.getByText('没有可导入的行')).toBeVisible();
    // The message comes from the dialog itself, before any request is made.
    expect(sentTo(`/classes/${c.id}/students/bulk`)).toBe(0);
  });

  // The last column is the number of uploads expected. The empty file is stopped in the dialog, so
  // 0; the other has bytes in it, goes to the server and is refused there, so 1.
  test.each([
    ['an empty file', new File([], '空.xlsx'), '无法读取文件', 0],
    ['a file that is no spreadsheet', new File(['姓名,考号'], '名单.xlsx'), 'Exception: 无法读取文件：请上传 Excel 表格（.xlsx 或 .xlsm）', 1],
  ])('a picked spreadsheet that is %s is reported', async (_case, file, message, uploads) => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('八班'));
    students(c.id, '八班');
    await expect.element(page.getByText('暂无学生')).toBeVisible();
    // Must be in place before the button is tapped, because the tap opens the chooser.
    const chooser = nextChooser(file);
    await page.getByRole('button', { name: 'Excel' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    // The extensions passed by the roster, each with a dot in front and joined by a comma.
    expect(chooser.accept).toBe('.xlsx,.xlsm');
    // The input made for the chooser must not stay behind in the page.
    expect(document.querySelector('input[type="file"]')).toBeNull();
    expect(sentTo(`/classes/${c.id}/students/import`)).toBe(uploads);
  });

  // The second column is the last part of the request's path and also tells the two ways of
  // starting an import apart.
  test.each([
    ['批量导入', 'bulk'],
    ['Excel', 'import'],
  ])('while an import sent from "%s" runs, its button shows progress and a second tap sends nothing', async (button, path) => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('十班'));
    students(c.id, '十班');
    await expect.element(page.getByText('暂无学生')).toBeVisible();
    // Without holding the request back, the answer could arrive before the spinner and the
    // disabled button are looked at.
    const held = holdRequests(`/classes/${c.id}/students/${path}`);
    try {
      const tapped = page.getByRole('button', { name: button });
      // Only the spreadsheet import opens a chooser; the pasted one asks for its text in a dialog.
      if (path === 'import') nextChooser(new File(['考号,姓名\n1,张三'], '名单.xlsx'));
      await tapped.click();
      if (path === 'bulk') {
        await page.getByLabelText('学生名单').fill('张三,1');
        await page.getByRole('button', { name: '导入' }).click();
      }
      await expect.element(tapped.getByLabelText('进行中')).toBeVisible();
      await expect.element(tapped).toBeDisabled();
      // Tapped while the first import is still held: the count must stay at 1.
      doubleTap(tapped.element());
      expect(held.count()).toBe(1);
      held.release();
      await expect.element(tapped).toBeEnabled();
      // Counted again once the button is free, which shows that the taps were not kept and sent
      // afterwards.
      expect(held.count()).toBe(1);
    } finally {
      // Also reached when an expectation above fails, so no request stays held; after a normal run
      // this is a second release.
      held.release();
      held.stop();
    }
  });

  test('a cancelled chooser ends without a message or an upload', async () => {
    await render(<><DialogHost /><MessageBar /></>);
    const c = await createClass(uniqueName('九班'));
    students(c.id, '九班');
    await expect.element(page.getByText('暂无学生')).toBeVisible();
    const chooser = nextChooser(null);
    await page.getByRole('button', { name: 'Excel' }).click();
    // Waits for both signs that the cancel went through: accept is set once the chooser has
    // opened, and the input is gone once it has been dealt with. Checked any earlier, the absence
    // of an alert and of an upload would hold trivially.
    await expect.poll(() => chooser.accept !== undefined && !document.querySelector('input[type="file"]')).toBe(true);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(sentTo(`/classes/${c.id}/students/import`)).toBe(0);
  });
});
