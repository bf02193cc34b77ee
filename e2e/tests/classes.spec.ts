/*
 * Walks one class through its whole life on a phone-sized page: created, renamed, filled with
 * students by hand, by pasted text and by spreadsheet, then deleted. It is a single test whose
 * steps build on each other, so the counts and exam numbers expected late in it depend on what was
 * added or removed before. Most results are read from the screen; recorded write requests show
 * when nothing was sent, and direct database queries show what the screen does not.
 */
import ExcelJS from 'exceljs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, ADMIN_PASSWORD } from '../fixtures.ts';

/**
 * Builds the workbook in memory, one array per row starting at the first column. A null leaves its
 * cell empty, which is how the test makes a row without a name; a header is simply the first row
 * passed in.
 */
async function rosterFile(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('学生');
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Opens a row's menu (the button labelled `menu`) and picks `entry`. */
async function rowMenu(row: Locator, menu: string, entry: string) {
  await row.getByRole('button', { name: menu }).click();
  // The entry is looked up on the whole page because an open menu is not drawn inside the row that
  // opened it.
  await row.page().getByRole('menuitem', { name: entry }).click();
}

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '班级' }).click();
}

test('a class from creation to deletion, with its roster added, edited, pasted and imported', async ({ page, server }) => {
  await signIn(page, server.url);
  // Recording starts after sign-in, so the login request is not among the writes.
  const writes: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Cutting seven characters removes /api/v1 and keeps the next slash: a POST to /api/v1/classes
    // is recorded as "POST /classes".
    if (path.startsWith('/api/v1/') && r.method() !== 'GET') writes.push(`${r.method()} ${path.slice(7)}`);
  });
  await expect(page.getByText('还没有班级')).toBeVisible();

  // Create, in a grade other than the first the dialog starts on.
  await page.getByRole('button', { name: '新建班级' }).click();
  const create = page.getByRole('dialog');
  await expect(create.getByRole('heading', { name: '新建班级' })).toBeVisible();
  await expect(create.getByLabel('班级名称')).toBeFocused();
  await expect(create.getByRole('combobox', { name: '所属年级' })).toHaveText('一年级');
  await create.getByRole('button', { name: '创建' }).click();
  await expect(create).toBeVisible();
  // The dialog staying open could also mean a refused request; the empty list proves that a blank
  // name never left the page.
  expect(writes).toEqual([]);
  await create.getByLabel('班级名称').fill(' 三年级二班 ');
  await create.getByRole('combobox', { name: '所属年级' }).click();
  await page.getByRole('option', { name: '初二' }).click();
  await create.getByRole('button', { name: '创建' }).click();
  await expect(create).toBeHidden();
  const row = page.getByRole('listitem').filter({ hasText: '三年级二班' });
  await expect(row).toContainText('0 名学生');
  // The database is asked because the assertions on the list row cover only name and student
  // count. The result must show the trimmed name and the chosen grade.
  const stored = await server.app.db.selectFrom('classes').innerJoin('grades', 'grades.id', 'classes.grade_id')
    .select(['classes.name', 'grades.name as grade']).execute();
  expect(stored).toEqual([{ name: '三年级二班', grade: '初二' }]);

  // Rename: a blank name sends nothing; a real one is trimmed and the list reloads.
  await rowMenu(row, '班级操作', '编辑名称');
  const rename = page.getByRole('dialog');
  await expect(rename.getByLabel('班级名称')).toHaveValue('三年级二班');
  await rename.getByLabel('班级名称').fill('   ');
  await rename.getByRole('button', { name: '保存' }).click();
  await expect(rename).toBeHidden();
  // The creation is still the only write, so the blank rename closed its dialog without sending
  // anything.
  expect(writes).toEqual(['POST /classes']);
  await rowMenu(row, '班级操作', '编辑名称');
  await rename.getByLabel('班级名称').fill(' 三年级2班 ');
  await rename.getByRole('button', { name: '保存' }).click();
  // A new locator is needed: locators search again at each use, and the old one filters on a name
  // that no longer exists after the rename.
  const renamed = page.getByRole('listitem').filter({ hasText: '三年级2班' });
  await expect(renamed).toContainText('0 名学生');

  // The roster: add (both fields needed), edit, delete.
  await renamed.getByText('三年级2班').click();
  // The student dialogs open on top of this one, so several dialogs can be present together and
  // each is picked out by its text.
  const roster = page.getByRole('dialog').filter({ hasText: '三年级2班 · 学生' });
  await expect(roster.getByText('暂无学生')).toBeVisible();
  await roster.getByRole('button', { name: '添加' }).click();
  const student = page.getByRole('dialog').filter({ hasText: '添加学生' });
  await expect(student.getByLabel('姓名')).toBeFocused();
  await student.getByLabel('姓名').fill('张三');
  await student.getByRole('button', { name: '保存' }).click();
  await expect(student).toBeVisible();
  // The spaces are trimmed but the leading zero stays: " 01 " is shown as 01, so the exam number
  // is treated as text and not as a number.
  await student.getByLabel('考号').fill(' 01 ');
  await student.getByRole('button', { name: '保存' }).click();
  await expect(student).toBeHidden();
  const zhang = roster.getByRole('listitem').filter({ hasText: '张三' });
  await expect(zhang).toContainText('考号 01');

  await rowMenu(zhang, '学生操作', '编辑');
  const edit = page.getByRole('dialog').filter({ hasText: '编辑学生' });
  await expect(edit.getByLabel('考号')).toHaveValue('01');
  await edit.getByLabel('姓名').fill('张三丰');
  await edit.getByRole('button', { name: '保存' }).click();
  // The full new name is required here because the earlier filter, 张三, is also part of 张三丰 and
  // would match before the edit took effect.
  await expect(roster.getByRole('listitem').filter({ hasText: '张三丰' })).toContainText('考号 01');

  await rowMenu(roster.getByRole('listitem').filter({ hasText: '张三丰' }), '学生操作', '删除');
  const confirm = page.getByRole('dialog').filter({ hasText: '删除学生' });
  await expect(confirm).toContainText('确定删除「张三丰」？已有成绩会一并删除。');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(roster.getByText('暂无学生')).toBeVisible();

  // Pasted lines: blanks, full-width commas and tabs; a line with a name alone is passed over.
  const paste = async () => {
    await roster.getByRole('button', { name: '批量导入' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '批量导入学生' });
    await expect(dialog).toContainText('每行一个学生：姓名,考号（也支持逗号/空格/制表符分隔）');
    // Four lines with four kinds of separator or ending. The first three give a name and a number,
    // so 3 are added; 孤单 has no number and is reported without counting as skipped.
    await dialog.getByLabel('学生名单').fill('李四 2\r\n王五，3\n赵六\t4\n孤单\n');
    await dialog.getByRole('button', { name: '导入' }).click();
  };
  // What an import leaves out is listed, each line with its reason.
  const report = page.getByRole('dialog').filter({ hasText: '未导入的行' });
  const closeReport = async (lines: string[]) => {
    // Comparing with an array fixes both the number of lines and their order. The report must then
    // be closed, or it would cover the roster for the next step.
    await expect(report.getByRole('listitem')).toHaveText(lines);
    await report.getByRole('button', { name: '好' }).click();
    await expect(report).toBeHidden();
  };
  await paste();
  await expect(page.getByText('新增 3，跳过 0')).toBeVisible();
  await closeReport(['第 4 行 孤单：需要姓名和考号两项']);
  await expect(roster.getByRole('listitem')).toHaveText([/李四考号 2/, /王五考号 3/, /赵六考号 4/]);
  // The same text again: numbers 2, 3 and 4 are now taken, so nothing is added, 3 are skipped, and
  // the report names all four lines.
  await paste();
  await expect(page.getByText('新增 0，跳过 3')).toBeVisible();
  await closeReport([
    '第 1 行 李四 2：考号 2 在本班已有学生', '第 2 行 王五 3：考号 3 在本班已有学生',
    '第 3 行 赵六 4：考号 4 在本班已有学生', '第 4 行 孤单：需要姓名和考号两项',
  ]);

  // A spreadsheet with a header, a number already taken, a row without a name, and markup in a name.
  const file = await rosterFile([['考号', '姓名'], [5, '钱七'], [6, '<b>孙八</b>'], [7, null], [2, '李四又来']]);
  // The wait is set up before the click so that the chooser's event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await roster.getByRole('button', { name: 'Excel' }).click();
  await (await chooser).setFiles({ name: '名单.xlsx', mimeType: 'application/octet-stream', buffer: file });
  // Row 1 is the header, with the number before the name. Rows 2 and 3 are added, row 4 has no
  // name and is the error, and row 5 reuses number 2, held by 李四, and is skipped.
  await expect(page.getByText('新增 2，跳过 1，错误 1')).toBeVisible();
  await closeReport(['第 4 行：缺少姓名', '第 5 行 李四又来 2：考号 2 在本班已有学生']);
  // The tags must appear as plain characters; had they been rendered as markup, the row's text
  // would hold only 孙八.
  await expect(roster.getByRole('listitem').filter({ hasText: '<b>孙八</b>' })).toContainText('考号 6');
  await expect(roster.getByRole('listitem')).toHaveCount(5);

  // Closing the roster leaves the class list as it was. (On a phone-sized screen the message bar
  // lies over the dialog's buttons until it goes, and a pointer resting on it keeps it open.)
  await page.mouse.move(0, 0);
  // An open dialog can hide the rest of the page from the accessibility tree. Without
  // includeHidden the message might not be found at all, and the check would pass while it was
  // still on the screen.
  await expect(page.getByRole('alert', { includeHidden: true })).toBeHidden({ timeout: 10_000 });
  await roster.getByRole('button', { name: '关闭' }).click();
  await expect(renamed).toContainText('0 名学生');

  await rowMenu(renamed, '班级操作', '删除班级');
  const del = page.getByRole('dialog').filter({ hasText: '删除班级' });
  await expect(del).toContainText('确定删除「三年级2班」？班级学生也会一起删除。');
  await del.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('还没有班级')).toBeVisible();
  // The roster still held five students, so an empty table shows that deleting the class removed
  // them too.
  expect(await server.app.db.selectFrom('students').select('id').execute()).toEqual([]);
});
