/*
 * Drives the answer sheet list, its creation dialog and the layout editor in a browser, and
 * compares what they show with the request bodies sent or the rows in the server's database.
 * signIn ends on the 答题卡 list, where the first three tests start; the editor opens from a row's
 * menu in a page of its own. The last test opens the editor's address directly, with no sign-in.
 * The totals follow from the initial form: 12 choices of 3 points and 2 written questions of 10
 * make 56.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, ADMIN_PASSWORD } from '../fixtures.ts';

/**
 * Types only the password, so it relies on the form already holding a user name.
 */
async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '答题卡' }).click();
  await expect(page.getByRole('heading', { name: '答题卡' })).toBeVisible();
}

/** Opens a row's menu and picks `entry`. */
async function rowMenu(row: Locator, entry: string) {
  await row.getByRole('button', { name: '答题卡操作' }).click();
  // Searched from the page and not the row, so it works wherever in the document the menu is
  // rendered.
  await row.page().getByRole('menuitem', { name: entry }).click();
}

/** The settings documents the page posts to /sheets, as sent. */
function postedSheets(page: Page): unknown[] {
  // Returned while still empty and filled by the listener later, so call this before the click
  // that sends the request and read the array afterwards. The path must match exactly, which keeps
  // requests to a single sheet's address out.
  const posted: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/sheets') posted.push((r.postDataJSON() as { settings: unknown }).settings);
  });
  return posted;
}

/** A finger pulling the list down from its top, as on a phone. */
async function pullToRefresh(page: Page) {
  const list = page.getByTestId('pull-to-refresh');
  // boundingBox yields null for an element that is not visible; the next line would then throw.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const at = (y: number) => ({ touches: [{ identifier: 1, clientX: x, clientY: y }], changedTouches: [{ identifier: 1, clientX: x, clientY: y }] });
  await list.dispatchEvent('touchstart', at(box.y + 10));
  // The finger starts 10 px below the list's top and moves in steps to 120 px below that start.
  for (const dy of [30, 60, 90, 120]) await list.dispatchEvent('touchmove', at(box.y + 10 + dy));
  // A lifted finger is no longer in touches, only in changedTouches; box.y + 130 is where the last
  // move ended.
  await list.dispatchEvent('touchend', { touches: [], changedTouches: at(box.y + 130).touches });
}

/**
 * Only the fields these tests read. Casting to it checks nothing at run time.
 */
type Doc = { title: string; paper: string; examNoDigits?: number; groups: { type: string; items?: Record<string, unknown>[]; subgroups?: { choices: Record<string, unknown>[] }[] }[] };

test('a sheet made from the initial form, previewed and deleted', async ({ page, server }) => {
  await signIn(page, server.url);
  await expect(page.getByText('还没有答题卡')).toBeVisible();
  const posted = postedSheets(page);

  await page.getByRole('button', { name: '新建答题卡' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '新建答题卡' })).toBeVisible();
  await expect(dialog.getByText('选择题（12 题，可分别设分值）')).toBeVisible();
  await expect(dialog.getByText('预计总分：56.0 分')).toBeVisible();
  await dialog.getByRole('button', { name: '创建并渲染' }).click();
  await expect(dialog).toBeHidden();

  const doc = posted[0] as Doc;
  expect(doc).toMatchObject({ title: '新答题卡', paper: 'A4-1', examNoDigits: 8 });
  expect(doc.groups.map((g) => g.type)).toEqual(['choice', 'writtenResponse']);
  const choices = doc.groups[0].subgroups![0].choices;
  expect(choices.map((c) => c.num)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
  expect(choices.every((c) => c.score === 3 && c.type === 'single' && JSON.stringify(c.options) === '["A","B","C","D"]')).toBe(true);
  // Numbering runs on across groups: after 12 choices the written questions are 13 and 14.
  expect(doc.groups[1].items).toEqual([{ num: '13', score: 10, lineCount: 6 }, { num: '14', score: 10, lineCount: 6 }]);

  const row = page.getByRole('listitem').filter({ hasText: '新答题卡' });
  // The page count is read from the database, so the test does not fix how many pages the layout
  // takes.
  const [stored] = await server.app.db.selectFrom('sheets').select(['id', 'pages']).execute();
  await expect(row).toContainText(`${stored.pages} 页 · 56 分`);

  // The preview: the first page, zoomable, closed by its one button.
  await row.getByText('新答题卡').click();
  const preview = page.getByRole('dialog');
  const image = preview.getByRole('img', { name: '答题卡预览' });
  await expect(image).toBeVisible();
  // naturalWidth is the loaded picture's own width, whatever size it is shown at.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1654);
  const zoom = preview.getByTestId('zoom-view');
  const z = (await zoom.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it has to be over the zoom view first.
  await page.mouse.move(z.x + z.width / 2, z.y + z.height / 2);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
  await expect(zoom).toHaveAttribute('data-scale', '5.00');
  await expect(preview.getByText(`${stored.pages} 页 · 56 分`)).toBeVisible();
  await preview.getByRole('button', { name: '关闭' }).click();
  // The confirmation below is found by the dialog role alone, so the preview must be gone before
  // it opens, or the locator could match two.
  await expect(preview).toBeHidden();

  // Deletion asks first; "取消" keeps the sheet.
  await rowMenu(row, '删除答题卡');
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText('确定删除「新答题卡」？已创建考试引用的答题卡不能删除。')).toBeVisible();
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(row).toBeVisible();
  await rowMenu(row, '删除答题卡');
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('还没有答题卡')).toBeVisible();
  expect(await server.app.db.selectFrom('sheets').select('id').execute()).toEqual([]);
});

test('the dialog splits a written question, refuses a bad JSON text and a form without questions', async ({ page, server }) => {
  await signIn(page, server.url);
  const posted = postedSheets(page);
  await page.getByRole('button', { name: '新建答题卡' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('预计总分：56.0 分')).toBeVisible();

  // No question at all: nothing is sent.
  while (await dialog.getByRole('button', { name: /^移除/ }).count()) await dialog.getByRole('button', { name: /^移除/ }).first().click();
  await expect(dialog.getByText('选择题（0 题，可分别设分值）')).toBeVisible();
  await dialog.getByRole('button', { name: '创建并渲染' }).click();
  await expect(page.getByText('至少设置一种题目')).toBeVisible();

  // A bad JSON text: nothing is sent either.
  await dialog.getByLabel('高级：直接编辑 JSON').check();
  const json = dialog.getByLabel('设置 JSON');
  await expect(json).toHaveValue(/"examNoDigits": 8/);
  // Neither the array nor the object is closed, so the text cannot parse.
  await json.fill('{"groups": [');
  await dialog.getByRole('button', { name: '创建并渲染' }).click();
  await expect(page.getByText('JSON 解析失败')).toBeVisible();
  await dialog.getByLabel('高级：直接编辑 JSON').uncheck();
  // Checked once for both refusals: neither the empty form nor the broken text led to a request.
  expect(posted).toEqual([]);

  // Three choices, then a written question split 4,6 with 5 lines.
  for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '添加选择题' }).click();
  await dialog.getByRole('button', { name: '添加解答题' }).click();
  // The comma typed here is the full-width one, which must split the marks just as the label asks.
  await dialog.getByLabel('小题分值（逗号分隔）').fill('4，6');
  await dialog.getByLabel('行数').fill('5');
  // The tags must appear as plain text in the list. Were they rendered as markup, the row's text
  // would lack them and the filter at the end would find nothing.
  await dialog.getByLabel('标题').fill('期中 <b>数学</b>');
  // 3 choices × 3 points + 4 + 6 = 19.
  await expect(dialog.getByText('预计总分：19.0 分')).toBeVisible();
  await dialog.getByRole('button', { name: '创建并渲染' }).click();
  await expect(dialog).toBeHidden();
  const doc = posted[0] as Doc;
  // The parts share number 4, the next after three choices, and each gets all 5 lines.
  expect(doc.groups[1].items).toEqual([{ num: '4(1)', score: 4, lineCount: 5 }, { num: '4(2)', score: 6, lineCount: 5 }]);
  await expect(page.getByRole('listitem').filter({ hasText: '期中 <b>数学</b>' })).toContainText('19 分');
});

test('the layout editor changes a question to 多选 and adds one; the list shows the new total after a pull', async ({ page, server, context }) => {
  await signIn(page, server.url);
  await page.getByRole('button', { name: '新建答题卡' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '创建并渲染' }).click();
  const row = page.getByRole('listitem').filter({ hasText: '新答题卡' });
  await expect(row).toContainText('56 分');
  const [{ id }] = await server.app.db.selectFrom('sheets').select('id').execute();

  // Waiting starts before the click, since a page opened earlier than that would be missed. The
  // download below is handled the same way.
  const opened = context.waitForEvent('page');
  await rowMenu(row, '编辑版式');
  const editor = await opened;
  // Has to be read before the heading is awaited: the address loses its token as the page starts.
  expect(editor.url()).toMatch(new RegExp(`/ui/editor\\.html\\?sheet=${id}#token=[^&]+$`));
  await expect(editor.getByRole('heading', { name: '编辑版式' })).toBeVisible();
  // The token is only in the page's memory now.
  expect(editor.url()).toBe(`${server.url}/ui/editor.html?sheet=${id}`);
  // Each empty storage serialises to {} and an empty cookie string adds nothing, so any stored
  // entry would change the result.
  expect(await editor.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + document.cookie)).toBe('{}{}');
  await expect(editor.getByRole('img', { name: '第 1 页' })).toBeVisible();

  const first = editor.locator('[data-question="1"]');
  await first.getByRole('combobox', { name: '题型' }).click();
  await editor.getByRole('option', { name: '多选' }).click();
  await editor.locator('[data-section="一、选择题"]').getByRole('button', { name: '添加题目' }).click();
  await expect(editor.locator('[data-question="15"]')).toBeVisible();
  await editor.getByRole('button', { name: '保存' }).click();
  // Turning question 1 into 多选 keeps its 3 points and the added question brings 3 more: 56 + 3 =
  // 59.
  await expect(editor.getByText(/已保存：共 \d+ 页，59 分/)).toBeVisible();

  const stored = await server.app.db.selectFrom('sheets').select(['settings', 'revision', 'total_score']).executeTakeFirstOrThrow();
  expect(stored).toMatchObject({ revision: 2, total_score: 59 });
  const choices = (JSON.parse(stored.settings) as Doc).groups[0].subgroups![0].choices;
  // The new question takes the first number after 14, although it joins the first section, where
  // it stands last behind 12. Nothing is renumbered.
  expect(choices.map((c) => [c.num, c.type])).toEqual([['1', 'multi'], ...Array.from({ length: 11 }, (_, i) => [String(i + 2), 'single']), ['15', 'single']]);

  // The printable PDF, fetched with the token in a header.
  const download = editor.waitForEvent('download');
  await editor.getByRole('button', { name: '打印版 PDF' }).click();
  expect((await download).suggestedFilename()).toBe('新答题卡.pdf');

  await page.bringToFront();
  // The old total must still be there, otherwise the 59 below would not show that the pull fetched
  // it.
  await expect(row).toContainText('56 分');
  await pullToRefresh(page);
  await expect(row).toContainText('59 分');
});

test('the editor says so without a token and with an expired one', async ({ page, server }) => {
  await page.goto(`${server.url}/ui/editor.html?sheet=1`);
  await expect(page.getByRole('alert')).toHaveText('缺少登录凭据：请在 App 的答题卡列表中点“编辑版式”打开本页。');
  // The two addresses differ only in the fragment, and going straight from one to the other would
  // not reload the page. The blank page between them makes the editor start afresh and read the
  // token.
  await page.goto('about:blank');
  await page.goto(`${server.url}/ui/editor.html?sheet=1#token=no-such-token`);
  await expect(page.getByRole('alert')).toHaveText('登录已过期：请回到 App，在答题卡列表中重新点“编辑版式”。');
});
