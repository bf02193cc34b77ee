/*
 * Runs the exam detail screen in a browser against the server, from the score list to exports and
 * attendance. The tests sign in once, then each creates its own exam through the helpers, renders
 * the screen and compares what it shows. Overlays are closed after each test, because a sheet left
 * open would cover the next screen. Tests that replace browser functions put them back in
 * `finally`, since those changes would otherwise reach later tests. The last group checks that the
 * screen and its sheets fit a phone.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { expectFitsPhone } from '../../test/layout';
import { LOADED, LONG_EXAM_NAME, createClass, createExam, createSheet, holdRequests, scoreSheet, seedFullExam, seedMarkingExam, showScreen, signInAsAdmin, uniqueName } from '../../test/screens';
import { api } from '../api/endpoints';
import { files } from '../platform';
import { ExamDetailPage, PUBLISHED_NOTE } from './ExamDetailPage';

beforeAll(signInAsAdmin);

afterEach(async () => {
  // Overlays can lie on top of each other and one Escape closes only the top one, so the key is
  // pressed until none is left.
  while (document.querySelector('[role="dialog"], .MuiDrawer-root')) await userEvent.keyboard('{Escape}');
});

/**
 * Only id and name are needed, so a test can also pass a name that differs from the one on the
 * server.
 */
async function renderDetail(exam: { id: number; name: string }) {
  return showScreen(<ExamDetailPage examId={exam.id} examName={exam.name} />);
}

/** Without Web Share an export is downloaded: this records the file names handed to the download link. */
function captureDownloads(): { downloads: string[]; restore: () => void } {
  const downloads: string[] = [];
  const click = HTMLAnchorElement.prototype.click;
  // A `function` rather than an arrow, because `this` must be the clicked link. Links with a
  // `download` name are recorded and not followed; others go on to the saved original.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) downloads.push(this.download);
    else click.call(this);
  };
  // Kept so that `restore` can put back exactly what was there, even if that was undefined.
  const had = navigator.share;
  Object.assign(navigator, { share: undefined });
  return {
    downloads,
    // Must run even when the test fails: the replaced `click` sits on the prototype and so affects
    // all links of the page.
    restore: () => {
      HTMLAnchorElement.prototype.click = click;
      Object.assign(navigator, { share: had });
    },
  };
}

const classBar = () => page.getByRole('combobox', { name: '扫描班级' });

describe('exam detail', () => {
  test('one class is chosen at once; the score list shows rank, name and exam number, or 未匹配, and both parts', async () => {
    // The markup in the first name is there to show that names are drawn as text.
    const c = await createClass(uniqueName('一班'), [['<b>张三</b>', '101'], ['李四', '102']]);
    const exam = await createExam(uniqueName('期中'), [c.id]);
    const [zhang, li] = c.students;
    // No choice answers are set, so these marks alone make the totals: 5, then 6 + 1.5 = 7.5, then
    // 1 for a page without a student.
    await scoreSheet(exam.id, { student_id: zhang.id, marks: { '19': 5 } });
    await scoreSheet(exam.id, { student_id: li.id, marks: { '19': 6, '20(1)': 1.5 } });
    await scoreSheet(exam.id, { student_id: null, marks: { '19': 1 } });
    const screen = await renderDetail(exam);
    await expect.element(screen.getByRole('heading', { name: exam.name })).toBeVisible();
    await expect.element(classBar()).toHaveTextContent(c.name);
    await expect.element(screen.getByText('按座号匹配时请选择班级')).toBeVisible();

    const rows = screen.getByRole('listitem');
    // Text content joins the parts without spaces: rank 1, name, "主观 7.5" and the total 7.5 end in
    // "7.57.5". In the next row "55" is likewise a subjective 5 and a total of 5.
    await expect.element(rows.nth(0)).toHaveTextContent('1李四（102）客观 0 / 主观 7.57.5');
    await expect.element(rows.nth(1)).toHaveTextContent('2<b>张三</b>（101）客观 0 / 主观 55');
    await expect.element(rows.nth(2)).toHaveTextContent('未匹配客观 0 / 主观 11');
    // Had the name been inserted as HTML, a real `b` element would be found here.
    expect(document.querySelector('.MuiListItem-root b')).toBeNull();
    // The sample sheet's 16 choice questions have no answer yet.
    await expect.element(screen.getByText('本考试还有 16 道选择题未设置答案')).toBeVisible();
    // The scan menu and the warning's button come with the screens they open.
    await screen.getByRole('button', { name: '扫描', exact: true }).click();
    for (const entry of ['拍照扫描', '从相册选择', '快速查阅选择题', '批量选择（多张）']) {
      await expect.element(page.getByRole('button', { name: entry })).toBeVisible();
    }
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('button', { name: '去设置' })).toBeVisible();
  });

  test('with two classes "自动" stays chosen until one is picked; without classes there is no class bar', async () => {
    const a = await createClass(uniqueName('甲班'));
    const b = await createClass(uniqueName('乙班'));
    const sheet = await createSheet({ choiceTypes: [] });
    const exam = await createExam(uniqueName('联考'), [a.id, b.id], sheet.id);
    const screen = await renderDetail(exam);
    await expect.element(screen.getByText('还没有成绩，点右下角扫描')).toBeVisible();
    // A class is chosen by itself only when the exam has exactly one, so with two the strip starts
    // on automatic.
    await expect.element(classBar()).toHaveTextContent('自动（按考号唯一匹配）');
    await classBar().click();
    // Looked up through `page`, because the select draws its options in a layer outside the
    // rendered screen.
    const options = page.getByRole('option');
    await expect.element(options.nth(0)).toHaveTextContent('自动（按考号唯一匹配）');
    await expect.element(options.nth(1)).toHaveTextContent(a.name);
    await expect.element(options.nth(2)).toHaveTextContent(b.name);
    await page.getByRole('option', { name: b.name }).click();
    await expect.element(classBar()).toHaveTextContent(b.name);
    // No choice question, so no warning.
    expect(screen.getByText(/道选择题未设置答案/).query()).toBeNull();

    // `classBar` searches the whole page, so the first screen has to go before the absence of a
    // strip can be checked.
    await screen.unmount();
    const bare = await createExam(uniqueName('无班级'), [], sheet.id);
    const again = await renderDetail(bare);
    await expect.element(again.getByText('还没有成绩，点右下角扫描')).toBeVisible();
    // `query()` looks once without waiting, which is why the empty list is awaited first.
    expect(classBar().query()).toBeNull();
  });

  test('the scan history lists pages in the server\'s order, with 1, 未匹配 and — for what is missing', async () => {
    const c = await createClass(uniqueName('二班'), [['王五', '201']]);
    const exam = await createExam(uniqueName('周测'), [c.id]);
    const screen = await renderDetail(exam);
    await screen.getByRole('button', { name: '扫描记录' }).click();
    await expect.element(page.getByText('还没有扫描记录')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // Waits until the closing sheet has left the page, so that the next opening isn't mixed up
    // with it.
    await expect.element(page.getByText('还没有扫描记录')).not.toBeInTheDocument();

    // Scanned while the screen is already open: the history fetches its records at each opening,
    // so the second one must show both pages.
    await scoreSheet(exam.id, { student_id: c.students[0].id, exam_no: '201', marks: { '19': 4 } });
    await scoreSheet(exam.id, { student_id: null, exam_no: null, status: 'unmatched' });
    await screen.getByRole('button', { name: '扫描记录' }).click();
    const history = page.getByRole('list', { name: '扫描记录' });
    const scans = await api.exams.scans({ exam_id: exam.id });
    // Order doesn't matter in this check, so both sides are sorted; the default sort compares null
    // as the text "null".
    expect(scans.map((s) => s.student_name).sort()).toEqual([null, '王五'].sort());
    const lines = history.getByRole('listitem');
    // The order of the server's reply is the standard: line i must show record i.
    for (const [i, s] of scans.entries()) {
      // The parts run together here too: page 1 with a total of 4 reads "1王五已匹配 ｜ 考号 2014".
      const circle = String(s.page_no ?? 1);
      // The server sends the page's state; the history words it.
      const expected = s.student_name === '王五'
        ? `${circle}王五已匹配 ｜ 考号 201${s.total}`
        : `${circle}未匹配未匹配 ｜ 考号 —${s.total ?? ''}`;
      await expect.element(lines.nth(i)).toHaveTextContent(expected);
    }
  });

  test('exports go to the share sheet as exam-N-report.pdf and exam-N-scores.xlsx with the subject "… 成绩"', async () => {
    // The "=" and "|" in the name must reach the share title unchanged.
    const name = uniqueName('=cmd|计算');
    const exam = await createExam(name);
    await scoreSheet(exam.id, { student_id: null, marks: { '19': 3 } });
    const screen = await renderDetail(exam);
    // No share sheet runs in a headless browser: this one records what it is handed.
    const shared: { title?: string; files: File[] }[] = [];
    const had = { share: navigator.share, canShare: navigator.canShare };
    // `canShare` accepts exactly one file, and `share` records the title and files and resolves at
    // once, as if the user had shared them.
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) === 1,
      share: async (data: ShareData) => void shared.push({ title: data.title, files: data.files ?? [] }),
    });
    try {
      // Each row holds the menu entry, the end of the file name and the first bytes of the
      // content: a PDF begins with "%PDF", and an xlsx file is a zip archive, which begins with
      // "PK".
      for (const [entry, file, head] of [['导出成绩单 PDF', 'report.pdf', '%PDF'], ['导出成绩 Excel', 'scores.xlsx', 'PK']] as const) {
        await screen.getByRole('button', { name: '导出' }).click();
        await page.getByRole('menuitem', { name: entry }).click();
        // The server draws the report on its render threads: on a busy machine that takes seconds.
        await expect.poll(() => shared.length, { timeout: 20_000 }).toBe(entry === '导出成绩单 PDF' ? 1 : 2);
        const last = shared[shared.length - 1];
        expect(last.title).toBe(`${name} 成绩`);
        expect(last.files.map((f) => f.name)).toEqual([`exam-${exam.id}-${file}`]);
        expect(new TextDecoder().decode((await last.files[0].arrayBuffer()).slice(0, head.length))).toBe(head);
        // The export writes a temporary file before sharing it; reading that file back shows that
        // it has the same size as the shared one.
        const kept = await files.readBytes(`${await files.directory('temporary')}/exam-${exam.id}-${file}`);
        expect(kept.length).toBe(last.files[0].size);
      }
    } finally {
      Object.assign(navigator, had);
    }
  });

  test('while the report is made the export button shows progress and cannot start a second one', async () => {
    const exam = await createExam(uniqueName('报告'));
    const screen = await renderDetail(exam);
    // Set up before the click, so that the report request is caught and the busy state lasts long
    // enough to be checked.
    const held = holdRequests(`/exams/${exam.id}/report.pdf`);
    const { downloads, restore } = captureDownloads();
    try {
      const button = screen.getByRole('button', { name: '导出' });
      await button.click();
      await page.getByRole('menuitem', { name: '导出成绩单 PDF' }).click();
      await expect.element(button.getByLabelText('进行中')).toBeVisible();
      await expect.element(button).toBeDisabled();
      // One choice in the menu must have sent one request.
      expect(held.count()).toBe(1);
      held.release();
      await expect.poll(() => downloads).toEqual([`exam-${exam.id}-report.pdf`]);
      await expect.element(button).toBeEnabled();
    } finally {
      // Repeated here in case a check failed before the release above, which would leave the
      // request waiting.
      held.release();
      held.stop();
      restore();
    }
  });

  test('without Web Share the file is downloaded; a failed download shows 下载失败 and shares nothing', async () => {
    const exam = await createExam(uniqueName('下载'));
    const screen = await renderDetail(exam);
    const { downloads, restore } = captureDownloads();
    try {
      await screen.getByRole('button', { name: '导出' }).click();
      await page.getByRole('menuitem', { name: '导出成绩 Excel' }).click();
      await expect.poll(() => downloads).toEqual([`exam-${exam.id}-scores.xlsx`]);

      // The exam is removed on the server while its screen stays open, so the next export is
      // answered with 404.
      await api.exams.remove({ exam_id: exam.id });
      await screen.getByRole('button', { name: '导出' }).click();
      await page.getByRole('menuitem', { name: '导出成绩单 PDF' }).click();
      await expect.element(page.getByText('Exception: 下载失败(404)')).toBeVisible();
      // The one entry is the Excel file from before; the failed report added none.
      expect(downloads).toHaveLength(1);
    } finally {
      restore();
    }
  });

  test('"考勤" opens the exam\'s attendance, and back returns to the detail screen', async () => {
    const c = await createClass(uniqueName('三班'), [['赵六', '301']]);
    const exam = await createExam(uniqueName('考勤'), [c.id]);
    const screen = await renderDetail(exam);
    await screen.getByRole('button', { name: '考勤' }).click();
    await expect.element(page.getByRole('heading', { name: `考勤 · ${exam.name}` })).toBeVisible();
    await expect.element(page.getByText('赵六（301）')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // The exact name matters: the attendance heading "考勤 · …" contains the exam's name as well.
    await expect.element(page.getByRole('heading', { name: exam.name, exact: true })).toBeVisible();
  });
});

describe('exam detail on a phone', () => {
  test('with a long name, 50 students, conflicts and missing answers, the screen, its scan menu, history and export menu fit', async () => {
    // The seeded exam supplies the data, while the long name is passed to the screen directly,
    // since the title comes from the `examName` prop.
    const { examId, names } = await seedFullExam({ conflicts: 3 });
    const screen = await renderDetail({ id: examId, name: LONG_EXAM_NAME });
    await expect.element(screen.getByRole('heading', { name: LONG_EXAM_NAME })).toBeVisible();
    await expect.element(screen.getByText('有 3 张卷待核对（同座号冲突）'), LOADED).toBeVisible();
    // The row only has to exist, not be visible, as a long list can reach beyond the screen.
    await expect.element(screen.getByText(names[3], { exact: false }).first(), LOADED).toBeInTheDocument();
    await expectFitsPhone('exam-detail');
    // The rank stands clear of the name.
    const gap = (row: Element) => row.querySelector('.MuiListItemText-root')!.getBoundingClientRect().left - row.querySelector('.MuiAvatar-root')!.getBoundingClientRect().right;
    // Measured in pixels from the right edge of the number circle to the left edge of the text.
    expect(gap(screen.getByRole('listitem').first().element())).toBeGreaterThanOrEqual(12);

    // "扫描记录" contains "扫描" too, so without `exact` two buttons would match.
    await screen.getByRole('button', { name: '扫描', exact: true }).click();
    await expect.element(page.getByRole('heading', { name: '扫描答题卡' })).toBeVisible();
    // One picture for a single photo, a burst for a batch: the two entries never share an icon.
    const icon = (entry: string) => page.getByRole('button', { name: entry }).element().querySelector('svg')?.getAttribute('data-testid');
    expect(icon('从相册选择')).not.toBe(icon('批量选择（多张）'));
    await expectFitsPhone('scan-menu');
    await userEvent.keyboard('{Escape}');

    await screen.getByRole('button', { name: '扫描记录' }).click();
    await expect.element(page.getByRole('heading', { name: '扫描记录' })).toBeVisible();
    await expectFitsPhone('scan-history');
    // The history rows also pair a number circle with a list text, so the same measure applies to
    // them.
    expect(gap(page.getByRole('list', { name: '扫描记录' }).getByRole('listitem').first().element())).toBeGreaterThanOrEqual(12);
    await userEvent.keyboard('{Escape}');

    await screen.getByRole('button', { name: '导出' }).click();
    await expect.element(page.getByRole('menuitem', { name: '导出成绩单 PDF' })).toBeVisible();
    await expectFitsPhone('export-menu');
  });

  test('a published exam says so on the screen and in the scan menu, before any photo is picked', async () => {
    // Seeded without any sheets, so the note has to appear from the publishing alone.
    const { examId } = await seedMarkingExam({ name: uniqueName('已发布'), published: true, sheets: [] });
    const screen = await renderDetail({ id: examId, name: '已发布' });
    await expect.element(screen.getByText(PUBLISHED_NOTE)).toBeVisible();
    await screen.getByRole('button', { name: '扫描', exact: true }).click();
    // The banner behind the sheet carries the same note, so the search is limited to the overlay;
    // otherwise two elements would match.
    await expect.element(page.getByRole('presentation').getByText(PUBLISHED_NOTE)).toBeVisible();
    await expectFitsPhone('scan-menu-published');
  });
});
