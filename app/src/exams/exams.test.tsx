/*
 * Drives the exam dialogs and list in a real browser and checks both what is displayed and which
 * requests go out. Records are made through helpers under unique names, so a test finds its own
 * rows among those left by others. Most tests render the page with its dialog and message hosts,
 * act through the row menu, then wait for the visible result before they read the recorded
 * requests or ask the API. That order matters, because a check made too early could pass before
 * the action has finished.
 */
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { createClass, createExam, createSheet, recordRequests, scoreSheet, sentTo, signInAsAdmin, uniqueName } from '../../test/screens';
import { api } from '../api/endpoints';
import { DialogHost, showDialog } from '../app/dialogs';
import { MessageBar } from '../app/messageBar';
import type { CreateHandle } from '../app/navigation';
import { Navigator } from '../app/navigation';
import type { ClassSummary } from '@tavrin/contract';
import { NewExamDialog } from '../dialogs/NewExamDialog';
import { ExamsPage } from './ExamsPage';

// Runs once, before any test creates records through the API.
beforeAll(signInAsAdmin);

// Escape is pressed until no dialog is left, since several may be stacked. One left open would be
// matched by the page-wide queries of the next test.
afterEach(async () => {
  // Dialogs live in the app-wide dialog list: dismiss what a test left open.
  while (document.querySelector('[role="dialog"]')) await userEvent.keyboard('{Escape}');
});

/**
 * Asks the server, not the screen. The default covers archived exams too, and undefined means that
 * no such exam exists, which the deletion test relies on.
 */
const examNamed = async (name: string, status: 'active' | 'archived' | 'all' = 'all') =>
  (await api.exams.list({ status })).find((e) => e.name === name);

/**
 * `row` builds a locator that is looked up anew at each use, so it survives reloads. It matches
 * part of the text: once a copy named after an exam is listed, the original's name matches both
 * rows.
 */
async function renderPage() {
  const ref = createRef<CreateHandle>();
  const screen = await render(<><Navigator initial={<ExamsPage ref={ref} />} /><DialogHost /><MessageBar /></>);
  return { ref, screen, row: (name: string) => screen.getByRole('listitem').filter({ hasText: name }) };
}

/**
 * The entry is searched on the whole page, not within the row whose button opened the menu.
 */
async function menu(row: ReturnType<Awaited<ReturnType<typeof renderPage>>['row']>, entry: string) {
  await row.getByRole('button', { name: '考试操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('new exam dialog', () => {
  test('with one sheet and no classes: the sheet chosen, the empty note, a blank name refused, class_ids empty', async () => {
    const sheet = await createSheet();
    await render(<><DialogHost /><MessageBar /></>);
    const name = uniqueName('期中');
    // The promise is kept, not awaited: it settles only when the dialog closes, which the steps
    // below bring about.
    const closed = showDialog<boolean>((close) => (
      <NewExamDialog sheets={[{ ...sheet, pages: 1 }]} classes={[]} close={close} />
    ));
    await expect.element(page.getByRole('combobox', { name: '答题卡' })).toHaveTextContent(`${sheet.title}（1 页/${sheet.total_score} 分）`);
    await expect.element(page.getByText('还没有班级，可先创建')).toBeVisible();
    // Recording starts before the blank attempt, so the empty list proves that this attempt sent
    // nothing.
    const requests = recordRequests();
    try {
      await page.getByLabelText('考试名称').fill('   ');
      await page.getByRole('button', { name: '创建' }).click();
      await expect.element(page.getByText('请输入考试名称')).toBeVisible();
      expect(requests.sent).toEqual([]);

      // The spaces around the name must be gone from the body compared at the end.
      await page.getByLabelText('考试名称').fill(`  ${name} `);
      await page.getByRole('button', { name: '创建' }).click();
      expect(await closed).toBe(true);
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the recorder on for later
      // tests.
      requests.stop();
    }
    // The whole list is compared, so a second request of any kind would fail here as well.
    expect(requests.sent).toEqual([{ method: 'POST', path: '/exams', body: { name, sheet_id: sheet.id, class_ids: [] } }]);
  });

  test('classes are sent in the order they were checked; a refusal keeps the inputs and a second try sends the same', async () => {
    const sheet = await createSheet();
    const a = await createClass(uniqueName('甲班'));
    const b = await createClass(uniqueName('乙班'));
    await render(<><DialogHost /><MessageBar /></>);
    const classes: ClassSummary[] = [a, b];
    const closed = showDialog<boolean>((close) => <NewExamDialog sheets={[sheet]} classes={classes} close={close} />);
    // The four clicks give [b], [b, a], [a] and [a, b]. The expected order is therefore a before
    // b, although b was clicked first.
    await page.getByLabelText(b.name).click();
    await page.getByLabelText(a.name).click();
    await page.getByLabelText(b.name).click();
    await page.getByLabelText(b.name).click();
    // 101 characters: the dialog lets the name through and the server refuses it, which is the
    // failure wanted here.
    const long = 'x'.repeat(101);
    await page.getByLabelText('考试名称').fill(long);
    const requests = recordRequests();
    try {
      await page.getByRole('button', { name: '创建' }).click();
      await expect.element(page.getByText('Exception: 参数 name 过长')).toBeVisible();
      // The button must come back after the refusal, or the second try could not be made.
      await expect.element(page.getByRole('button', { name: '创建' })).toBeEnabled();
      await expect.element(page.getByLabelText('考试名称')).toHaveValue(long);
      await page.getByRole('button', { name: '创建' }).click();
      await expect.element(page.getByText('Exception: 参数 name 过长')).toBeVisible();
      const name = uniqueName('月考');
      await page.getByLabelText('考试名称').fill(name);
      await page.getByRole('button', { name: '创建' }).click();
      expect(await closed).toBe(true);
      expect((await examNamed(name))?.class_ids).toEqual([a.id, b.id]);
    } finally {
      requests.stop();
    }
    const bodies = requests.sent.filter((r) => r.path === '/exams').map((r) => r.body);
    // The first two bodies are the refused attempts; equality shows that the refusal changed none
    // of the inputs.
    expect(bodies[0]).toEqual(bodies[1]);
    expect(bodies[0]).toMatchObject({ sheet_id: sheet.id, class_ids: [a.id, b.id] });
  });

  test('the floating button\'s dialog reloads the list after a creation, not after a dismissal', async () => {
    await createSheet();
    const { ref, screen } = await renderPage();
    await expect.element(screen.getByText('仅进行中')).toBeVisible();
    // The first load must be over before the count is taken, or it could be mistaken for a reload.
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
    const loads = sentTo('/exams', '?status=active');
    ref.current!.createNew();
    await expect.element(page.getByRole('heading', { name: '新建考试' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('heading', { name: '新建考试' })).not.toBeInTheDocument();
    // The count is unchanged, so dismissing the dialog caused no load.
    expect(sentTo('/exams', '?status=active')).toBe(loads);

    ref.current!.createNew();
    // Markup in the name has to appear as plain text; the check for a `b` element below would find
    // it if it were rendered as HTML.
    const name = uniqueName('<b>单元测</b> =cmd|x');
    await page.getByLabelText('考试名称').fill(name);
    await page.getByRole('button', { name: '创建' }).click();
    await expect.element(screen.getByText(name, { exact: true })).toBeVisible();
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('exams list', () => {
  test('the subtitle tells sheet, scores, published, archived and missing answers in this order; every action reloads', async () => {
    const sheet = await createSheet();
    const name = uniqueName('期末');
    const exam = await createExam(name, [], sheet.id);
    // Two results without a student still count as two scores in the subtitle.
    await scoreSheet(exam.id, { student_id: null });
    await scoreSheet(exam.id, { student_id: null });
    const { screen, row } = await renderPage();
    // The sample sheet has 16 choice questions, none with an answer yet.
    await expect.element(row(name)).toHaveTextContent(`${sheet.title} · 2 份成绩 · 16题未设答案`);

    await menu(row(name), '发布成绩');
    await expect.element(page.getByText(/注意：还有 16 道选择题未设置答案，发布后客观题可能全为 0 分。/)).toBeVisible();
    // Two sheets, each with five fill-in and written answers nobody has marked.
    await expect.element(page.getByText(/注意：还有 10 份主观题作答未批阅，发布后不能再改分。$/)).toBeVisible();
    await expect.element(page.getByText(/发布后成绩只读，不能再扫描、改分或 AI 初评。确定？/)).toBeVisible();
    // The exact match keeps other buttons whose names merely contain these characters from being
    // hit.
    await page.getByRole('button', { name: '发布', exact: true }).click();
    // Exact again, because the row's subtitle contains the same word once the list has reloaded.
    await expect.element(page.getByText('已发布', { exact: true })).toBeVisible();
    await expect.element(row(name)).toHaveTextContent(`${sheet.title} · 2 份成绩 · 已发布 · 16题未设答案`);

    await menu(row(name), '归档考试');
    await expect.element(page.getByText('已归档', { exact: true })).toBeVisible();
    // The filter still shows active exams only, so the archived one leaves the list.
    await expect.element(row(name)).not.toBeInTheDocument();
    // The switch carries the name of its current state, so it is found by the text shown before
    // the click.
    await screen.getByRole('switch', { name: '仅进行中' }).click();
    await expect.element(screen.getByText('包含归档')).toBeVisible();
    await expect.element(row(name)).toHaveTextContent(`${sheet.title} · 2 份成绩 · 已发布 · 已归档 · 16题未设答案`);

    // Withdrawing never fetches the exam and never warns.
    const fetched = sentTo(`/exams/${exam.id}`);
    await menu(row(name), '取消发布');
    await expect.element(page.getByText('取消发布后学生端不可见，且可以继续改分。确定？')).toBeVisible();
    // The whole body is searched, so a warning anywhere on the page would fail this.
    expect(document.body.textContent).not.toContain('注意：');
    await page.getByRole('dialog').getByRole('button', { name: '取消发布' }).click();
    await expect.element(page.getByText('已取消发布')).toBeVisible();
    expect(sentTo(`/exams/${exam.id}`)).toBe(fetched);

    await menu(row(name), '恢复考试');
    await expect.element(page.getByText('已恢复')).toBeVisible();
    // Only the published and archived parts are gone; the scores and the missing answers stay.
    await expect.element(row(name)).toHaveTextContent(`${sheet.title} · 2 份成绩 · 16题未设答案`);
    expect(await examNamed(name, 'active')).toMatchObject({ status: 'active', published_at: null });
  });

  test('duplicate and delete: the copy listed after a reload, the confirmation quotes the name, "取消" keeps the exam', async () => {
    const name = uniqueName('<i>周测</i>');
    await createExam(name);
    const { row } = await renderPage();
    await menu(row(name), '复制考试');
    await expect.element(page.getByText('已复制考试')).toBeVisible();
    // The suffix is part of the copy's name, so this text matches the copy and not the original.
    const copy = `${name}（副本）`;
    await expect.element(row(copy)).toBeVisible();

    await menu(row(copy), '删除考试');
    await expect.element(page.getByText(`确定删除「${copy}」？已有成绩也会一起删除。`)).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    // The server is asked, since a row still on screen would not prove that the exam was kept.
    expect(await examNamed(copy)).toBeDefined();
    await menu(row(copy), '删除考试');
    await page.getByRole('button', { name: '删除' }).click();
    // Waiting for the row to go ensures that the deletion has finished before the server is asked.
    await expect.element(row(copy)).not.toBeInTheDocument();
    expect(await examNamed(copy)).toBeUndefined();
    expect(await examNamed(name)).toBeDefined();
  });

  test('publishing an exam without missing answers shows no warning; a refused action keeps the list', async () => {
    // No choice questions and no scripts leave both counts at 0, the case without warnings.
    const sheet = await createSheet({ choiceTypes: [] });
    const name = uniqueName('作文');
    const exam = await createExam(name, [], sheet.id);
    const { row } = await renderPage();
    await expect.element(row(name)).toHaveTextContent(`${sheet.title} · 0 份成绩`);
    await menu(row(name), '发布成绩');
    // With an exact match, any appended warning would make this fail.
    await expect.element(page.getByText('发布后成绩只读，不能再扫描、改分或 AI 初评。确定？', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    // Removed behind the page's back: the row is still listed, so its next action is refused by
    // the server.
    await api.exams.remove({ exam_id: exam.id });
    await menu(row(name), '复制考试');
    await expect.element(page.getByText(/^Exception: /)).toBeVisible();
    await expect.element(row(name)).toBeVisible();
  });
});

describe('edit exam dialog', () => {
  test('a blank name does nothing, no class refuses with a message; the saved body keeps the class order', async () => {
    const sheet = await createSheet();
    const a = await createClass(uniqueName('一班'), [['张三', '101']]);
    const b = await createClass(uniqueName('二班'));
    const name = uniqueName('联考');
    // Stored as b before a, the reverse of the order expected at the end.
    const exam = await createExam(name, [b.id, a.id], sheet.id);
    const { row } = await renderPage();
    await menu(row(name), '编辑考试');
    const field = page.getByLabelText('考试名称');
    await expect.element(field).toHaveValue(name);
    await expect.element(field).toHaveFocus();
    await expect.element(page.getByRole('combobox', { name: '答题卡' })).toHaveTextContent(`${sheet.title}（${sheet.total_score}分）`);
    await expect.element(page.getByRole('listitem').filter({ hasText: a.name })).toHaveTextContent('1 名学生');
    const requests = recordRequests();
    try {
      await field.fill('  ');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.element(page.getByRole('heading', { name: '编辑考试' })).toBeVisible();

      await field.fill(`${name}改`);
      // Both classes start checked, so these two clicks empty the selection: [b, a], then [b],
      // then [].
      await page.getByLabelText(a.name).click();
      await page.getByLabelText(b.name).click();
      await page.getByRole('button', { name: '保存' }).click();
      await expect.element(page.getByText('至少选择一个班级')).toBeVisible();
      await expect.element(page.getByRole('heading', { name: '编辑考试' })).toBeVisible();
      // Neither the blank name nor the empty selection may have reached the server.
      expect(requests.sent.filter((r) => r.method === 'PATCH')).toEqual([]);

      // Checking a and then b gives [a, b], which shows that the order of checking replaces the
      // stored one.
      await page.getByLabelText(a.name).click();
      await page.getByLabelText(b.name).click();
      await page.getByRole('button', { name: '保存' }).click();
      // The renamed row appears only after the change was sent and the list loaded again, so the
      // recording is complete.
      await expect.element(row(`${name}改`)).toBeVisible();
    } finally {
      requests.stop();
    }
    expect(requests.sent.filter((r) => r.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: `/exams/${exam.id}`, body: { name: `${name}改`, class_ids: [a.id, b.id], sheet_id: sheet.id } },
    ]);
  });

  test('an exam with scores has its sheet locked, and still sends its sheet id', async () => {
    const sheet = await createSheet();
    const c = await createClass(uniqueName('三班'));
    const name = uniqueName('锁定');
    const exam = await createExam(name, [c.id], sheet.id);
    // A single score is enough to lock the sheet.
    await scoreSheet(exam.id, { student_id: null });
    const { row } = await renderPage();
    await menu(row(name), '编辑考试');
    const select = page.getByRole('combobox', { name: '答题卡（已有成绩，不可改）' });
    // The select is not a native form control, so its disabled state is read from the ARIA
    // attribute.
    await expect.element(select).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByText('已有成绩，修改答题卡会使成绩与版面不一致，需先清空成绩。')).toBeVisible();
    const requests = recordRequests();
    try {
      await page.getByRole('button', { name: '保存' }).click();
      await expect.element(page.getByRole('heading', { name: '编辑考试' })).not.toBeInTheDocument();
      await expect.element(row(name)).toBeVisible();
    } finally {
      requests.stop();
    }
    // Nothing was edited, yet the full body goes out, including the id of the locked sheet.
    expect(requests.sent.find((r) => r.method === 'PATCH')?.body).toEqual({ name, class_ids: [c.id], sheet_id: sheet.id });
  });
});
