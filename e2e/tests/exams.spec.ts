/*
 * Takes exams through their flows in the browser: creation to deletion, the detail screen with
 * exports and attendance, sheets of two pages, and the queue of pages waiting for a decision.
 * Starting data is put in behind the page, through API calls inside the server process or fixtures
 * writing to its database, and the browser then shows and changes it. Apart from the first test,
 * which begins with an empty list on purpose, the data is complete before sign-in. Several checks
 * end in the database, where order and stored state can be compared exactly.
 */
import type { Locator, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { test, expect, ADMIN_PASSWORD, type TestServer } from '../fixtures.ts';
import { insertSheet, scoreSheet, sheetOf } from '@tavrin/testing/server/exam-fixtures.ts';

/** Calls the API as the administrator, the way the test prepares what a flow starts from. */
async function api(server: TestServer, method: 'GET' | 'POST', url: string, payload?: object): Promise<unknown> {
  // The request is injected into the server without going over the network. Each call logs in
  // afresh, so no token has to be kept between calls.
  const login = await server.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username: 'admin', password: ADMIN_PASSWORD } });
  const token = (login.json() as { result: { access: string } }).result.access;
  // The url is given without its /api/v1 prefix, so '/classes' becomes '/api/v1/classes'. Answers
  // wrap their data in result, and only that part is returned, for the caller to cast.
  const answer = await server.app.inject({ method, url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` }, payload });
  return (answer.json() as { result: unknown }).result;
}

/**
 * Sheets are inserted directly with an owner's id, so the administrator's is looked up by user
 * name; a missing row throws here and not later in the flow.
 */
async function adminId(server: TestServer): Promise<number> {
  return (await server.app.db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()).id;
}

/**
 * Adds the students one at a time, so the returned ids stand in the same order as the pairs passed
 * in. Callers rely on this when they pick students by index.
 */
async function classWith(server: TestServer, name: string, students: [string, string][]) {
  const c = (await api(server, 'POST', '/classes', { name })) as { id: number };
  const ids: number[] = [];
  for (const [student, examNo] of students) {
    ids.push(((await api(server, 'POST', `/classes/${c.id}/students`, { name: student, exam_no: examNo })) as { id: number }).id);
  }
  return { id: c.id, students: ids };
}

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The exam list is the first screen after sign-in, so its heading shows that the login has
  // finished.
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
}

async function rowMenu(row: Locator, entry: string) {
  await row.getByRole('button', { name: '考试操作' }).click();
  // Like the row, the menu belongs to the page, but it is drawn outside the row, hence the search
  // from the page.
  await row.page().getByRole('menuitem', { name: entry }).click();
}

test('an exam from creation to deletion: edit, publish with the missing-answer warning, withdraw, archive, duplicate', async ({ page, server }) => {
  await signIn(page, server.url);
  await expect(page.getByText('没有进行中的考试')).toBeVisible();
  await page.getByRole('button', { name: '新建考试' }).click();
  await expect(page.getByText('请先创建答题卡')).toBeVisible();
  // With no answer sheet stored there is nothing an exam could be based on, so the button gives a
  // message and opens no dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The sheet and classes are added while the page stays open. The next click on the same button
  // must find them without a reload.
  await insertSheet(server.app.db, await adminId(server), sheetOf({ title: '数学答题卡' }));
  const one = await classWith(server, '一班', [['张三', '101']]);
  const two = await classWith(server, '二班', []);
  await page.getByRole('button', { name: '新建考试' }).click();
  const create = page.getByRole('dialog');
  // Tried with every field untouched: the missing name is reported and the dialog stays open for
  // the steps below.
  await create.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('请输入考试名称')).toBeVisible();
  await create.getByLabel('考试名称').fill('期中考试');
  await create.getByLabel('一班').check();
  await create.getByRole('button', { name: '创建' }).click();
  await expect(create).toBeHidden();
  const row = page.getByRole('listitem').filter({ hasText: '期中考试' });
  // The sample sheet's 16 choice questions have no answer yet.
  await expect(row).toContainText('数学答题卡 · 0 份成绩 · 16题未设答案');

  // Edit: a blank name does nothing, no class is refused, then a rename with both classes.
  await rowMenu(row, '编辑考试');
  const edit = page.getByRole('dialog');
  await expect(edit.getByLabel('考试名称')).toHaveValue('期中考试');
  await edit.getByLabel('考试名称').fill(' ');
  await edit.getByRole('button', { name: '保存' }).click();
  // A blank name leaves the dialog open with no change, so the edit goes on in the same dialog.
  await expect(edit.getByRole('heading', { name: '编辑考试' })).toBeVisible();
  await edit.getByLabel('考试名称').fill('期中考试（数学）');
  await edit.getByLabel('一班').uncheck();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('至少选择一个班级')).toBeVisible();
  // The message stands clear of the dialog's buttons.
  const bar = (await page.getByText('至少选择一个班级').boundingBox())!;
  // Both boxes are measured while the message is showing, since it goes away by itself after a
  // while.
  const save = (await edit.getByRole('button', { name: '保存' }).boundingBox())!;
  // The two boxes may not overlap vertically: either the message ends above the button or the
  // button ends above the message. A message from 10 to 58 and a button from 600 to 636 pass,
  // because 58 <= 600.
  expect(bar.y + bar.height <= save.y || save.y + save.height <= bar.y).toBe(true);
  // 二班 is ticked before 一班 on purpose. The order of ticking is the order stored, and the database
  // check further down expects 二班 first.
  await edit.getByLabel('二班').check();
  await edit.getByLabel('一班').check();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit).toBeHidden();
  const renamed = page.getByRole('listitem').filter({ hasText: '期中考试（数学）' });
  await expect(renamed).toBeVisible();

  // Publish: the warning paragraph about the unanswered choice questions.
  await rowMenu(renamed, '发布成绩');
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('发布后成绩只读，不能再扫描、改分或 AI 初评。确定？');
  await expect(confirm).toContainText('注意：还有 16 道选择题未设置答案，发布后客观题可能全为 0 分。');
  await confirm.getByRole('button', { name: '发布', exact: true }).click();
  // The exact match is needed because the exam's row also contains 已发布, as one part of a longer
  // line.
  await expect(page.getByText('已发布', { exact: true })).toBeVisible();
  await expect(renamed).toContainText('0 份成绩 · 已发布 · 16题未设答案');

  await rowMenu(renamed, '取消发布');
  await expect(page.getByRole('dialog')).toContainText('取消发布后学生端不可见，且可以继续改分。确定？');
  await page.getByRole('dialog').getByRole('button', { name: '取消发布' }).click();
  await expect(page.getByText('已取消发布')).toBeVisible();
  await expect(renamed).not.toContainText('已发布');

  // Archive: gone from the active list, found again under "包含归档".
  await rowMenu(renamed, '归档考试');
  await expect(page.getByText('已归档', { exact: true })).toBeVisible();
  await expect(page.getByText('没有进行中的考试')).toBeVisible();
  // Archived exams are left out by default, so the switch must be on before the renamed exam can
  // be found again and copied.
  await page.getByRole('switch').click();
  await expect(page.getByText('包含归档')).toBeVisible();
  await expect(renamed).toContainText('· 已归档');

  await rowMenu(renamed, '复制考试');
  await expect(page.getByText('已复制考试')).toBeVisible();
  const copy = page.getByRole('listitem').filter({ hasText: '期中考试（数学）（副本）' });
  await expect(copy).toBeVisible();
  // Sorting by exam and then by position turns each exam's classes into a list in stored order,
  // which the two comparisons below depend on.
  const stored = await server.app.db.selectFrom('exam_classes').innerJoin('exams', 'exams.id', 'exam_classes.exam_id')
    .select(['exams.name', 'exam_classes.class_id']).orderBy('exams.id').orderBy('exam_classes.position').execute();
  // The copy must have the same classes in the same order as its source; comparing sorted ids
  // would miss a changed order.
  expect(stored.filter((r) => r.name === '期中考试（数学）（副本）').map((r) => r.class_id)).toEqual(
    stored.filter((r) => r.name === '期中考试（数学）').map((r) => r.class_id),
  );
  // This fixes the source's order as well: 二班 then 一班, as ticked, although 一班 was created first.
  expect(stored.filter((r) => r.name === '期中考试（数学）').map((r) => r.class_id)).toEqual([two.id, one.id]);

  await rowMenu(copy, '删除考试');
  await expect(page.getByRole('dialog')).toContainText('确定删除「期中考试（数学）（副本）」？已有成绩也会一起删除。');
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  // The shorter name is part of the copy's name, so the renamed locator matches two rows while the
  // copy exists. Waiting for the copy to go first leaves it a single row to check.
  await expect(copy).toBeHidden();
  await expect(renamed).toBeVisible();
});

test('the detail screen: one class chosen at once, two left to automatic matching; both exports; attendance reloads', async ({ page, server }) => {
  const sheet = await insertSheet(server.app.db, await adminId(server));
  const one = await classWith(server, '一班', [['张三', '101'], ['李四', '102']]);
  const two = await classWith(server, '二班', [['王五', '201']]);
  const single = (await api(server, 'POST', '/exams', { name: '单班考试', sheet_id: sheet, class_ids: [one.id] })) as { id: number };
  await api(server, 'POST', '/exams', { name: '两班考试', sheet_id: sheet, class_ids: [one.id, two.id] });
  // One sheet belongs to 张三 and one to nobody, so the single-class exam has both a matched and an
  // unmatched row to show.
  await scoreSheet(server.app.db, single.id, { student_id: one.students[0], marks: { '19': 5 } });
  await scoreSheet(server.app.db, single.id, { student_id: null, marks: { '19': 2 } });

  await signIn(page, server.url);
  // A row holds more than one button; the first opens the exam, while the menu has its own.
  await page.getByRole('listitem').filter({ hasText: '两班考试' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '两班考试' })).toBeVisible();
  // With two classes the screen cannot know which one is being scanned, so it starts on automatic
  // matching; the exam with a single class below starts on that class.
  await expect(page.getByRole('combobox', { name: '扫描班级' })).toHaveText('自动（按考号唯一匹配）');
  await expect(page.getByText('还没有成绩，点右下角扫描')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('listitem').filter({ hasText: '单班考试' }).getByRole('button').first().click();
  await expect(page.getByRole('combobox', { name: '扫描班级' })).toHaveText('一班');
  await expect(page.getByText('本考试还有 16 道选择题未设置答案')).toBeVisible();
  const scores = page.getByRole('listitem');
  // The matched student comes before the unmatched sheet, so the rows can be checked by position.
  await expect(scores.nth(0)).toContainText('张三（101）');
  await expect(scores.nth(1)).toContainText('未匹配');

  // Where the browser offers no share sheet, the file is downloaded under its name.
  for (const [entry, name] of [['导出成绩 Excel', `exam-${single.id}-scores.xlsx`], ['导出成绩单 PDF', `exam-${single.id}-report.pdf`]]) {
    await page.getByRole('button', { name: '导出' }).click();
    // The wait starts before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: entry }).click();
    expect((await download).suggestedFilename()).toBe(name);
    // Asking for the path waits until the download is complete, so the workbook is whole when it
    // is read.
    const file = await (await download).path();
    if (name.endsWith('.xlsx')) {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(file);
      const cells: string[] = [];
      // Gathers the cells of the first worksheet as strings. The test only asks that the student's
      // name is somewhere among them, so the layout can change freely. The PDF is checked by file
      // name alone.
      wb.worksheets[0].eachRow((r) => r.eachCell((c) => void cells.push(String(c.value))));
      expect(cells).toContain('张三');
    }
  }
  // With a share sheet (recorded here: headless Chromium has none), the file goes there with its subject.
  await page.evaluate(() => {
    const w = window as unknown as { shared: { title?: string; names: string[] }[] };
    w.shared = [];
    // With canShare answering true, the page takes the sharing way and not the download. Only
    // title and file names are kept, because page.evaluate returns plain data and cannot hand File
    // objects back to the test.
    Object.assign(navigator, {
      canShare: () => true,
      share: async (d: ShareData) => void w.shared.push({ title: d.title, names: (d.files ?? []).map((f) => f.name) }),
    });
  });
  await page.getByRole('button', { name: '导出' }).click();
  await page.getByRole('menuitem', { name: '导出成绩单 PDF' }).click();
  // The share happens some time after the click, once the file is ready, so the record is polled.
  // Equality also rules out a second share.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: '单班考试 成绩', names: [`exam-${single.id}-report.pdf`] }]);

  // Attendance: a change is stored and the list loaded again.
  await page.getByRole('button', { name: '考勤' }).click();
  await expect(page.getByRole('heading', { name: '考勤 · 单班考试' })).toBeVisible();
  const zhang = page.getByRole('listitem').filter({ hasText: '张三（101）' });
  await expect(zhang).toContainText('一班 · 已有成绩');
  // Recording starts when the attendance list is already on the screen, so its first load is not
  // counted.
  const reloads: string[] = [];
  page.on('request', (r) => {
    // Only requests to exactly this path are kept. The single GET expected below is the reload
    // after the change.
    if (new URL(r.url()).pathname === `/api/v1/exams/${single.id}/attendance`) reloads.push(r.method());
  });
  await page.getByRole('combobox', { name: '李四的考勤' }).click();
  await page.getByRole('option', { name: '缺考' }).click();
  await expect(page.getByRole('combobox', { name: '李四的考勤' })).toHaveText('缺考');
  await expect.poll(() => reloads).toEqual(['GET']);
  const state = await server.app.db.selectFrom('attendance').select(['student_id', 'state']).where('exam_id', '=', single.id).execute();
  // Only 李四 has a stored row: 张三, who is listed with a score, gets none, so the table holds just
  // what was set by hand.
  expect(state).toEqual([{ student_id: one.students[1], state: 'absent' }]);
});

test('a sheet of two pages: one row per student, a missing page shown in the list and the review, the waiting page counted', async ({ page, server }) => {
  const settings = sheetOf({ paper: 'A4-2' });
  const sheet = await insertSheet(server.app.db, await adminId(server), settings);
  const one = await classWith(server, '一班', [['张三', '101'], ['李四', '102']]);
  const exam = (await api(server, 'POST', '/exams', { name: '两页考试', sheet_id: sheet, class_ids: [one.id] })) as { id: number };
  // The questions are split between the pages: 1 to 18 on the first, and 19 with the two parts of
  // 20 on the second.
  const written = ['19', '20(1)', '20(2)'];
  const front = Array.from({ length: 18 }, (_, i) => String(i + 1));
  const [zhang, li] = one.students;
  // For 张三 page 2 goes in before page 1, so joining the pages must not depend on the order in
  // which they arrive.
  await scoreSheet(server.app.db, exam.id, { student_id: zhang, page_no: 2, questions: written, marks: { 19: 5, '20(1)': 4 } });
  await scoreSheet(server.app.db, exam.id, { student_id: zhang, page_no: 1, questions: front, marks: { 17: 4 } });
  await scoreSheet(server.app.db, exam.id, { student_id: li, page_no: 1, questions: front, marks: { 17: 2 } });
  // This page 2 belongs to nobody, as one digit of its number could not be read. It must not be
  // taken as the missing page of 李四, whose number 102 would fit 1?2.
  await scoreSheet(server.app.db, exam.id, { student_id: null, page_no: 2, questions: written, exam_no: '1?2', reason: 'unread' });

  await signIn(page, server.url);
  await page.getByRole('listitem').filter({ hasText: '两页考试' }).getByRole('button').first().click();
  await expect(page.getByText('有 1 张卷待核对（未匹配 1 张）')).toBeVisible();
  const rows = page.getByRole('listitem');
  // Four stored pages make three rows: the two of 张三 are joined, 李四 has one, and the unmatched
  // page stands alone.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('张三（101）');
  // The marks of both pages are added: 5 for question 19 and 4 for 20(1) on page 2, plus 4 for
  // question 17 on page 1, make 13.
  await expect(rows.nth(0)).toContainText('客观 0 / 主观 13');
  await expect(rows.nth(0)).not.toContainText('缺第');
  await expect(rows.nth(1)).toContainText('李四（102）');
  // Only the 2 marks from page 1 are counted, and the row says that page 2 is absent, so the low
  // total is not mistaken for a final one.
  await expect(rows.nth(1)).toContainText('客观 0 / 主观 2 · 缺第 2 页');
  await expect(rows.nth(2)).toContainText('未匹配');
  await page.screenshot({ path: test.info().outputPath('detail.png') });

  await rows.nth(1).click();
  await expect(page.getByRole('heading', { name: '答卷复核 · 两页考试' })).toBeVisible();
  await expect(page.getByText('缺第 2 页，总分不含缺页')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('review.png') });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: '处理' }).click();
  const card = page.locator('.MuiCard-root');
  // The number is shown with its question mark in place, so the teacher sees which digit was not
  // read.
  await expect(card).toContainText('第 2 页 · 识别为 未知（座号 1?2）');
  await expect(card).toContainText('考号有未填或多涂的位');
});

test('a queue of ten pages of mixed reasons: the banner counts them, each card says why, a page of nobody offers the nearest students first', async ({ page, server }) => {
  const settings = sheetOf({ paper: 'A4-2' });
  const sheet = await insertSheet(server.app.db, await adminId(server), settings);
  const one = await classWith(server, '一班', [['张三', '1001'], ['李四', '1002'], ['王五', '1003'], ['赵六', '1004'], ['钱七', '1005']]);
  const exam = (await api(server, 'POST', '/exams', { name: '十张待核对', sheet_id: sheet, class_ids: [one.id] })) as { id: number };
  const [zhang, li, wang] = one.students;
  // Each entry gives the student the page is bound to, its status, the number as read, the reason
  // it waits and its page number. The cards are later checked in this same order.
  const waiting: [number | null, string, string | null, string, number][] = [
    [null, 'unmatched', '10?5', 'unread', 1],
    [null, 'unmatched', '1??1', 'unread', 1],
    [null, 'unmatched', null, 'no_number', 2],
    [null, 'unmatched', '9999', 'no_match', 1],
    [null, 'unmatched', '1', 'ambiguous', 1],
    [li, 'review', '1002', 'exam_no_doubt', 1],
    [wang, 'review', '1003', 'page_doubt', 2],
    [zhang, 'matched', '1001', '', 1],
    [zhang, 'review', '1001', 'same_seat', 1],
    [null, 'unmatched', '1001', 'displaced', 1],
  ];
  for (const [student_id, status, exam_no, reason, page_no] of waiting) {
    // An empty reason is passed as undefined, so that page is stored as an ordinary match. No
    // questions are given, since this test is about the queue and not about marks.
    await scoreSheet(server.app.db, exam.id, { student_id, status, exam_no, reason: reason || undefined, page_no, questions: [] });
  }

  await signIn(page, server.url);
  await page.getByRole('listitem').filter({ hasText: '十张待核对' }).getByRole('button').first().click();
  // The first five entries are unmatched, the next two are doubtful, and the last three all
  // concern number 1001 on page 1. The matched page of 张三 counts among these, as another page
  // claims its place: 5 + 2 + 3 = 10.
  await expect(page.getByText('有 10 张卷待核对（未匹配 5 张、同座号冲突 3 张、识别存疑 2 张）')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('detail.png') });

  await page.getByRole('button', { name: '处理' }).click();
  const cards = page.locator('.MuiCard-root');
  await expect(cards).toHaveCount(10);
  // One line per card, in the order of the entries above. The eighth is the matched page, whose
  // text says that another page claims the same place, while the ninth is that other page.
  const expected = [
    ['第 1 页 · 识别为 未知（座号 10?5）', '考号有未填或多涂的位'],
    ['第 1 页 · 识别为 未知（座号 1??1）', '考号有未填或多涂的位'],
    ['第 2 页 · 识别为 未知（座号 ）', '未识别到考号'],
    ['第 1 页 · 识别为 未知（座号 9999）', '考号不在本考试名单中'],
    ['第 1 页 · 识别为 未知（座号 1）', '考号对应多名学生，请改绑'],
    ['第 1 页 · 识别为 李四（座号 1002）', '考号填涂不清，请核对'],
    ['第 2 页 · 识别为 王五（座号 1003）', '页码或答题卡标记无法确认，请核对'],
    ['第 1 页 · 识别为 张三（座号 1001）', '另一张卷也认作该生这一页'],
    ['第 1 页 · 识别为 张三（座号 1001）', '该生这一页已有另一张卷'],
    ['第 1 页 · 识别为 未知（座号 1001）', '已由另一张卷替换，请改绑或作废'],
  ];
  for (const [i, [heading, reason]] of expected.entries()) {
    await expect(cards.nth(i)).toContainText(heading);
    await expect(cards.nth(i)).toContainText(reason);
  }
  // Every card's buttons are inside the phone's width.
  for (const button of await cards.nth(0).getByRole('button').all()) {
    const box = (await button.boundingBox())!;
    // 390 is the viewport width set in the Playwright configuration; the two must change together.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  await page.screenshot({ path: test.info().outputPath('conflicts.png') });
  // The last card lies far below the first screen, so it is scrolled into view before the picture
  // is taken.
  await cards.nth(9).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('conflicts-end.png') });

  // 10?5 is nearest to 钱七 (1005); 张三, whose page 1 is held, is not offered while others are free.
  await cards.nth(0).getByRole('button', { name: '改绑' }).click();
  const choices = page.getByRole('presentation').getByRole('button');
  await expect(choices).toHaveCount(4);
  // The readable digits of 10?5 all agree with 1005, while 1002, 1003 and 1004 differ in the last
  // one, so 钱七 has to come first although that student was added last.
  await expect(choices.first()).toContainText('钱七（1005）');
  await expect(page.getByRole('presentation')).not.toContainText('张三');
  await page.screenshot({ path: test.info().outputPath('candidates.png') });
});
