/*
 * Drives the sheets page, its preview and the new sheet dialog in a browser, against a server that
 * stores the sheets. The tests create sheets through the API or the dialog, act on the screen, and
 * read the stored settings back through the API where the outcome is the server's. Nothing clears
 * the sheets after a test, so titles come from uniqueName where a row or record must be found by
 * its title.
 */
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { api } from '../api/endpoints';
import { DialogHost, showDialog } from '../app/dialogs';
import { MessageBar } from '../app/messageBar';
import { NewSheetDialog } from '../dialogs/NewSheetDialog';
import type { CreateHandle } from '../app/navigation';
import { showNewSheetDialog } from '../launchers';
import { SheetsPage, editorUrl, preview } from './SheetsPage';
import { signInAsAdmin, uniqueName } from '../../test/screens';

beforeAll(signInAsAdmin);

afterEach(async () => {
  // One Escape may close only the topmost dialog, so this repeats until none is left; a test may
  // therefore end with its dialog open.
  while (document.querySelector('[role="dialog"]')) await userEvent.keyboard('{Escape}');
});

/**
 * One written question is the whole sheet, so score is also its total.
 */
const writtenOnly = (title: string, score: number) => ({
  title, groups: [{ type: 'writtenResponse', title: '三、解答题', items: [{ num: '1', score, lineCount: 3 }] }],
});
const createSheet = (settings: Record<string, unknown>) => api.sheets.create({ settings });
/**
 * The list is searched for the id only; the full record with its settings comes from a second
 * call. Gives undefined when no sheet has the title.
 */
const sheetTitled = async (title: string) => {
  const found = (await api.sheets.list()).find((s) => s.title === title);
  return found ? api.sheets.get({ sheet_id: found.id }) : undefined;
};

async function renderPage() {
  const ref = createRef<CreateHandle>();
  const screen = await render(<><SheetsPage ref={ref} /><DialogHost /><MessageBar /></>);
  return { ref, screen };
}

describe('sheets list', () => {
  test('a sheet without a title has an empty row title and the preview title 答题卡, with its pages and marks', async () => {
    await createSheet(writtenOnly('', 7.25));
    const { screen } = await renderPage();
    // With an empty title the row can only be found by its line of pages and marks; the unusual
    // 7.25 singles it out.
    const row = screen.getByRole('listitem').filter({ hasText: '1 页 · 7.25 分' });
    await expect.element(row).toBeVisible();
    expect(row.element().querySelector('.MuiListItemText-primary')?.textContent).toBe('');
    await row.getByText('1 页 · 7.25 分').click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: '答题卡' })).toBeVisible();
    await expect.element(dialog.getByRole('img', { name: '答题卡预览' })).toBeVisible();
  });

  test('a preview whose image cannot be loaded says so', async () => {
    await render(<><DialogHost /></>);
    // The id is meant to match no sheet, so only the image fails; pages and marks come from the
    // object passed in. Not awaited, since the dialog is looked at while open.
    void preview({ id: 999999, title: '不存在', pages: 1, total_score: 3 });
    await expect.element(page.getByText('预览加载失败')).toBeVisible();
    await expect.element(page.getByText('1 页 · 3 分')).toBeVisible();
  });

  test('a refused deletion shows the server\'s message and keeps the row', async () => {
    const title = uniqueName('删除');
    const sheet = await createSheet(writtenOnly(title, 10));
    const { screen } = await renderPage();
    const row = screen.getByRole('listitem').filter({ hasText: title });
    await expect.element(row).toBeVisible();
    // Removed behind the page's back: its row is still listed, so the deletion asked for on screen
    // meets a sheet that is gone and is refused.
    await api.sheets.remove({ sheet_id: sheet.id });
    await row.getByRole('button', { name: '答题卡操作' }).click();
    await page.getByRole('menuitem', { name: '删除答题卡' }).click();
    await expect.element(page.getByText(`确定删除「${title}」？已创建考试引用的答题卡不能删除。`)).toBeVisible();
    await page.getByRole('button', { name: '删除' }).click();
    await expect.element(page.getByText('Exception: 答题卡不存在')).toBeVisible();
    await expect.element(row).toBeVisible();
  });

  test('the editor address carries the encoded token in its fragment, nothing after "#token=" without one', () => {
    expect(editorUrl(7, null, 'https://school.example')).toBe('https://school.example/ui/editor.html?sheet=7#token=');
    // Encoding matters for "+", "/" and "=": they become %2B, %2F and %3D, and the editor's reader
    // undoes percent-encoding only.
    expect(editorUrl(7, 'a+b/c=', 'https://school.example')).toBe('https://school.example/ui/editor.html?sheet=7#token=a%2Bb%2Fc%3D');
    expect(editorUrl(7, 't', 'https://school.example/marking')).toBe('https://school.example/marking/ui/editor.html?sheet=7#token=t');
  });

  test('a browser that cannot open the editor shows why, without the token', async () => {
    const title = uniqueName('编辑');
    await createSheet(writtenOnly(title, 10));
    const { screen } = await renderPage();
    // Kept so that finally can put it back even when an expectation fails; later tests share the
    // same window.
    const open = window.open;
    window.open = undefined as unknown as typeof window.open;
    try {
      const row = screen.getByRole('listitem').filter({ hasText: title });
      await row.getByRole('button', { name: '答题卡操作' }).click();
      await page.getByRole('menuitem', { name: '编辑版式' }).click();
      await expect.element(page.getByText('Exception: 打开网址不可用：此浏览器不支持 window.open')).toBeVisible();
    } finally {
      window.open = open;
    }
  });
});

describe('new sheet dialog', () => {
  async function openDialog(sample = '{}') {
    await render(<><DialogHost /><MessageBar /></>);
    // wrapped: an async function's own promise would wait for the dialog to close
    return { closed: showDialog<boolean>((close) => <NewSheetDialog sampleSettings={sample} close={close} />) };
  }
  const submit = () => page.getByRole('button', { name: '创建并渲染' }).click();
  const jsonSwitch = () => page.getByLabelText('高级：直接编辑 JSON');

  test('opens through the launcher on the sample asset, and the list reloads after a creation', async () => {
    const { ref, screen } = await renderPage();
    const title = uniqueName('样例');
    // Goes through the ref, as a caller outside the page would. The new row awaited at the end
    // proves the reload, since nothing here reloads the list by hand.
    ref.current!.createNew();
    await jsonSwitch().click();
    await expect.element(page.getByLabelText('设置 JSON')).toHaveValue(expect.stringContaining('"examNoDigits": 8'));
    await page.getByLabelText('标题').fill(title);
    await submit();
    await expect.element(screen.getByText(title)).toBeVisible();
    expect((await sheetTitled(title))!.settings).toMatchObject({ examNoDigits: 8, title });
  });

  test('in JSON mode posts the edited text with the title field, and none of the form', async () => {
    const { closed } = await openDialog('{"groups": []}');
    const title = uniqueName('JSON');
    // The spaces around the title are cut before it is stored: the lookup below uses the bare
    // title.
    await page.getByLabelText('标题').fill(` ${title} `);
    await jsonSwitch().click();
    const json = page.getByLabelText('设置 JSON');
    await expect.element(json).toHaveValue('{"groups": []}');
    await submit();
    // An empty groups list is refused and the dialog stays open, so the same field can be filled
    // again below.
    await expect.element(page.getByText('至少设置一种题目')).toBeVisible();
    // The title in the JSON loses to the title field, while paper comes through from the text.
    await json.fill(JSON.stringify({ ...writtenOnly('别的标题', 5), paper: 'A4-compact' }));
    await submit();
    expect(await closed).toBe(true);
    expect((await sheetTitled(title))!.settings).toMatchObject({ title, paper: 'A4-compact' });
  });

  test('the server\'s refusal is shown and the text kept; a groups member that is no list is not sent', async () => {
    await openDialog();
    await jsonSwitch().click();
    const json = page.getByLabelText('设置 JSON');
    await json.fill('{"groups": {"type": "choice"}}');
    await submit();
    await expect.element(page.getByText('groups 应为列表')).toBeVisible();
    // A proper list passes the check that stopped the object above; the score of 0 is left for the
    // server to refuse.
    const bad = JSON.stringify({ groups: [{ type: 'choice', subgroups: [{ choices: [{ num: '1', score: 0 }] }] }] });
    await json.fill(bad);
    await submit();
    await expect.element(page.getByText('Exception: 第 1 题的分值应大于 0')).toBeVisible();
    await expect.element(json).toHaveValue(bad);
    // The button must come back after a refusal, or the corrected text could not be sent.
    await expect.element(page.getByRole('button', { name: '创建并渲染' })).toBeEnabled();
  });

  test('a sample that is not an object fails in form mode; "取消" closes with false', async () => {
    // [1] is valid JSON but an array, and the form needs an object to build its settings on.
    const { closed } = await openDialog('[1]');
    await submit();
    await expect.element(page.getByText('JSON 解析失败')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await closed).toBe(false);
  });

  test('typed scores with full-width commas and letters count what is a number; rows renumber after a removal', async () => {
    await openDialog();
    await page.getByRole('button', { name: '添加填空题' }).click();
    await page.getByLabelText('各空分值（逗号分隔）').fill('2，x，3a， 1.5');
    // Removing the first of 12 questions shifts the others, so the labels must run from 1 to 11
    // without a gap.
    await page.getByRole('button', { name: '移除选择题第 1 题' }).click();
    await expect.element(page.getByText('选择题（11 题，可分别设分值）')).toBeVisible();
    expect(page.getByRole('button', { name: /^移除选择题/ }).elements().map((e) => e.getAttribute('aria-label')))
      .toEqual(Array.from({ length: 11 }, (_, i) => `移除选择题第 ${i + 1} 题`));
    await expect.element(page.getByText('预计总分：56.5 分')).toBeVisible();
  });

  test('warns while the questions need more than the paper, and posts the chosen kinds and exam number digits', async () => {
    const { closed } = await openDialog('{"examNoDigits": 8}');
    const title = uniqueName('题型');
    await page.getByLabelText('标题').fill(title);
    await expect.element(page.getByLabelText('考号位数')).toHaveValue('8');
    // The first form's second written question spills onto a second page of "A4 单页".
    const warning = page.getByRole('status').filter({ hasText: '题目放不下' });
    await expect.element(warning).toHaveTextContent('题目放不下「A4 单页」：将印成 2 页。可改用「A4 紧凑」或「A4 双页」，或减少题目、行数。');
    await page.getByRole('button', { name: '移除解答题第 2 题' }).click();
    await expect.element(warning).not.toBeInTheDocument();

    await page.getByLabelText('考号位数').fill('5');
    const kinds = page.getByRole('combobox', { name: '题型' });
    // nth counts from 0: these are the kinds of questions 2 and 3.
    await kinds.nth(1).click();
    await page.getByRole('option', { name: '多选' }).click();
    await kinds.nth(2).click();
    await page.getByRole('option', { name: '判断' }).click();
    await submit();
    expect(await closed).toBe(true);
    const settings = (await sheetTitled(title))!.settings as { examNoDigits: number; groups: { subgroups?: { title: string; choices: { num: string; type: string; options: string[] }[] }[] }[] };
    expect(settings.examNoDigits).toBe(5);
    // Neighbours of one kind share a subgroup. Questions 4 to 12 do not join question 1, although
    // all are single, because 2 and 3 lie between and the numbers must stay in order.
    expect(settings.groups[0].subgroups!.map((sub) => [sub.title, sub.choices.map((c) => c.num)])).toEqual([
      ['单选题', ['1']], ['多选题', ['2']], ['判断题', ['3']], ['单选题', ['4', '5', '6', '7', '8', '9', '10', '11', '12']],
    ]);
    expect(settings.groups[0].subgroups![2].choices[0].options).toEqual(['√', '×']);
  });

  test('the launcher yields false when the asking screen is gone', async () => {
    // The callback tells the launcher whether its screen still exists; false must end it without a
    // dialog, or the promise would wait for someone to close one.
    expect(await showNewSheetDialog(() => false)).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
