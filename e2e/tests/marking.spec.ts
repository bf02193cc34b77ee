/*
 * Drives the teacher's marking screens in a real browser against a running test server, from
 * setting the answer key to entering scores by hand or from an AI reading. The tests seed an exam
 * straight into the server's storage, attach a request recorder, sign in through the page and then
 * work by visible labels. What the page shows is checked against the request bodies it sent, so
 * both display and wire format are pinned. Where a test runs the AI, the scripted relay's reply
 * has to be set before the button that asks for a reading is clicked.
 */
import type { Page, Request } from '@playwright/test';
import { saveAiConfig } from '@tavrin/server/ai/config.ts';
import { useScriptedRelay } from '@tavrin/testing/fakes/ai-relay.ts';
import { answerPng, seedMarkingExam, type MarkingSheet } from '@tavrin/testing/server/marking-fixtures.ts';
import { test, expect, ADMIN_PASSWORD, fileHooks, type TestServer } from '../fixtures.ts';

// The real AI relay is an outside service that cannot run here; a scripted OpenAI-compatible
// relay on 127.0.0.1 stands in for it. Exams and scanned sheets are stored through the server's
// own storage code, as recognition stores them.
const relay = useScriptedRelay(fileHooks);

/**
 * `chosen` maps a question number to zero-based option indexes, so `[0, 3]` means A and D; for the
 * true/false question 3, index 1 is ×. The exam numbers run against the array order: `scoreIds[0]`
 * belongs to 张三 with 1002, not to the lowest number.
 */
const SHEETS: MarkingSheet[] = [
  { student: { name: '张三', exam_no: '1002' }, chosen: { 1: [0], 2: [0], 3: [1] } },
  { student: { name: '李四', exam_no: '1001' }, chosen: { 1: [1], 2: [0, 3], 3: [0] } },
];

/**
 * Without a `rubric` the choice questions start with no answer key. The `admin` account must
 * already exist, otherwise the lookup throws before anything is stored.
 */
async function seed(server: TestServer, o: { rubric?: Record<string, unknown>; slashQuestion?: boolean } = {}) {
  const admin = await server.app.db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
  return seedMarkingExam(server.app.db, server.dataDir, admin.id, { name: '期中数学', sheets: SHEETS, ...o });
}

/**
 * With `autoApply` on, the 0.9 threshold decides whether a reading is entered at once: 0.95 is,
 * 0.5 waits for the teacher. With it off, even a reading of 0.925 stays a suggestion.
 */
async function configureAi(server: TestServer, o: { autoApply?: boolean } = {}) {
  await saveAiConfig(server.app.db, server.settings, {
    endpoint: relay.endpoint, model: 'qwen-vl-max', enabled: true, autoApply: o.autoApply ?? false, minConfidence: 0.9, monthlyLimit: 0,
  }, 'sk-flow-marking');
}

/**
 * Leaves the browser on the exam's own screen with the exam list one step behind it, which is why
 * tests that need the list's menu press Back first.
 */
async function openExam(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('期中数学').click();
  await expect(page.getByRole('heading', { name: '期中数学' })).toBeVisible();
}

/** The JSON bodies the page sent with `method` to paths matching `path`. */
function bodiesTo(page: Page, method: string, path: RegExp): { url: string; body: unknown }[] {
  const seen: { url: string; body: unknown }[] = [];
  // The returned array is live and fills as requests go out, so this has to be called before the
  // action of interest. Plain `expect` on it does not retry; tests first wait for a visible result
  // of the request, then look at the array.
  page.on('request', (r: Request) => {
    // Only the pathname is tested, so a query string cannot defeat a pattern that ends in `$`.
    if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push({ url: r.url(), body: r.postDataJSON() });
  });
  return seen;
}

const scoreRow = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

test('the answer key and rubric: chips, points, an image, and the scores follow the key', async ({ page, server }) => {
  await seed(server);
  const patches = bodiesTo(page, 'PATCH', /^\/api\/v1\/exams\/\d+$/);
  await openExam(page, server.url);
  await expect(page.getByText('本考试还有 3 道选择题未设置答案')).toBeVisible();
  await expect(scoreRow(page, '张三（1002）')).toContainText('客观 0 / 主观 0');
  await page.getByRole('button', { name: '去设置' }).click();
  await expect(page.getByRole('heading', { name: '评分标准 · 期中数学' })).toBeVisible();

  const card = (num: string) => page.getByTestId(`choice-${num}`);
  await expect(card('1')).toContainText('第 1 题单选');
  await expect(card('2')).toContainText('多选');
  await expect(card('3')).toContainText('判断');
  // Question 1 is single choice: picking A after B must release B, as the two `aria-pressed`
  // checks show.
  await card('1').getByRole('button', { name: 'B' }).click();
  await card('1').getByRole('button', { name: 'A' }).click();
  await expect(card('1').getByRole('button', { name: 'A' })).toHaveAttribute('aria-pressed', 'true');
  await expect(card('1').getByRole('button', { name: 'B' })).toHaveAttribute('aria-pressed', 'false');
  // Clicked as D then A, yet the saved key is expected as `[0, 3]`: the order of clicks must not
  // reach the stored rubric.
  await card('2').getByRole('button', { name: 'D' }).click();
  await card('2').getByRole('button', { name: 'A' }).click();
  await card('3').getByRole('button', { name: '×' }).click();

  const written = page.getByTestId('question-5');
  await expect(written).toContainText('满分 10.0 分');
  await written.getByLabel('题干（可选）').fill('求函数的最小值');
  // The surrounding spaces are deliberate input; the saved reference is expected trimmed to `最小值为
  // 3`.
  await written.getByLabel('参考答案 / 要点').fill('  最小值为 3 ');
  await written.getByLabel('评分细则').fill('列式 4 分');
  // Covers the ways a line may be typed: an ASCII bar gives 2, a full-width bar gives 1.5, no bar
  // gives a score of 0, and the trailing newline adds no fourth point.
  await written.getByLabel('得分点（每行：得分点|分值）').fill('步骤完整|2\n结论正确｜1.5\n书写\n');

  // The wait is started, not awaited, before the click; started afterwards it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await written.getByRole('button', { name: '图表' }).click();
  await (await chooser).setFiles({ name: '参考图.png', mimeType: 'image/png', buffer: await answerPng([20, 90, 200], 64, 48) });
  const thumb = written.getByRole('img', { name: '参考图 1' });
  await expect(thumb).toBeVisible();
  // A broken image can still count as visible but has a natural width of 0; 64 proves that the
  // uploaded 64×48 picture was really decoded.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('评分标准已保存')).toBeVisible();
  // One save makes one PATCH, so none of the chip clicks or typing above was sent by itself.
  expect(patches).toHaveLength(1);
  const rubric = (patches[0].body as { rubric: Record<string, Record<string, unknown>> }).rubric;
  expect(rubric['1']).toEqual({ answers: [0] });
  expect(rubric['2']).toEqual({ answers: [0, 3] });
  expect(rubric['3']).toEqual({ answers: [1] });
  // `toMatchObject` tolerates further keys such as `images`, but the `points` array must match in
  // length too. `step` and `allowDeduction` were never touched in the form and are still sent.
  expect(rubric['5']).toMatchObject({
    stem: '求函数的最小值', reference: '最小值为 3', rubric: '列式 4 分', step: 0.5, allowDeduction: true,
    points: [{ text: '步骤完整', score: 2 }, { text: '结论正确', score: 1.5 }, { text: '书写', score: 0 }],
  });
  // The stored key is a generated name with 32 hex digits, not the uploaded file name.
  expect((rubric['5'].images as { key: string }[])[0].key).toMatch(/^img-[0-9a-f]{32}\.png$/);

  // Back on the exam: the warning is gone and the scores follow the new key.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(/道选择题未设置答案/)).toHaveCount(0);
  // 张三: 1 right (2), 2 partial (subscore 2), 3 right (2); 李四: 2 right (4).
  await expect(scoreRow(page, '张三（1002）')).toContainText('客观 6 / 主观 0');
  await expect(scoreRow(page, '李四（1001）')).toContainText('客观 4 / 主观 0');

  // Opened again from the exam list, the stored rubric comes back with its thumbnail.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: '考试操作' }).click();
  await page.getByRole('menuitem', { name: '评分标准' }).click();
  // The points come back in one normal form: the full-width bar has become an ASCII one, and the
  // line without a score now reads `书写|0`.
  await expect(page.getByTestId('question-5').getByLabel('得分点（每行：得分点|分值）')).toHaveValue('步骤完整|2\n结论正确|1.5\n书写|0');
  await expect(page.getByTestId('question-5').getByRole('img', { name: '参考图 1' })).toBeVisible();
});

test('a published exam\'s rubric is read-only, and a failed load is never saved over the stored one', async ({ page, server }) => {
  const { examId } = await seed(server, { rubric: { 1: { answers: [2] } } });
  // Publishing is written directly to the database, so the test depends only on `published_at`
  // being set and not on the publishing screen.
  await server.app.db.updateTable('exams').set({ published_at: Date.now() }).where('id', '=', examId).execute();
  const patches = bodiesTo(page, 'PATCH', /^\/api\/v1\/exams\/\d+$/);
  await openExam(page, server.url);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: '考试操作' }).click();
  await page.getByRole('menuitem', { name: '评分标准' }).click();
  await expect(page.getByText('考试已发布，评分标准只读。')).toBeVisible();
  await expect(page.getByTestId('choice-1').getByRole('button', { name: 'C' })).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('question-5').getByLabel('评分细则')).toBeDisabled();
  await expect(page.getByRole('button', { name: '图表' })).toHaveCount(0);
  // Save stays clickable on a published exam and answers with a message instead of a request.
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已发布，不能修改评分标准')).toBeVisible();

  // The exam is unpublished again so that the second refusal can come only from the failed load,
  // not from the read-only rule.
  await server.app.db.updateTable('exams').set({ published_at: null }).where('id', '=', examId).execute();
  // Installed only now, so the first half loaded the sheet normally; reopening the rubric below is
  // what runs into the 500.
  await page.route('**/api/v1/sheets/*', (route) => route.fulfill({ status: 500, json: { code: 1, msg: '服务器内部错误' } }));
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: '考试操作' }).click();
  await page.getByRole('menuitem', { name: '评分标准' }).click();
  await expect(page.getByText('Exception: 服务器内部错误')).toBeVisible();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('评分标准未能完整加载，不能保存')).toBeVisible();
  // Covers both halves: neither of the two Save clicks sent a PATCH.
  expect(patches).toHaveLength(0);
});

test('marking one question: the AI\'s first reading with its points, "采纳 AI", and saved scores', async ({ page, server }) => {
  await seed(server);
  await configureAi(server);
  relay.mode = {
    kind: 'reply',
    content: JSON.stringify({
      score: 7, confidence: 0.925, reason: '计算有误',
      points: [1, 2, 3, 4, 5].map((i) => ({ point: `要点${i}`, awarded: 1, max: 2 })),
    }),
  };
  const patches = bodiesTo(page, 'PATCH', /^\/api\/v1\/scores\//);
  await openExam(page, server.url);
  await page.getByRole('button', { name: '批阅主观题' }).click();
  await expect(page.getByRole('heading', { name: '批阅 · 期中数学' })).toBeVisible();
  await expect(page.getByText('第 5 题 · 满分 10')).toBeVisible();
  await expect(page.getByRole('button', { name: /第 5 题/ })).toContainText('已批 0/2 ｜ 平均 0');
  await page.getByText('第 5 题 · 满分 10').click();

  await expect(page.getByRole('heading', { name: '第 5 题' })).toBeVisible();
  const row = page.getByRole('button', { name: /张三 1002/ });
  await expect(row).toContainText('未批');
  await row.click();
  // Several elements can carry the `presentation` role at once; the last in document order is the
  // sheet just opened.
  const sheet = page.getByRole('presentation').last();
  await expect(sheet.getByText('张三 1002')).toBeVisible();
  await expect(sheet.getByRole('img', { name: '作答裁片' })).toBeVisible();
  await expect(sheet.getByLabel('得分（满分 10）')).toHaveValue('');

  // "采纳 AI" without a suggestion sends nothing.
  await sheet.getByRole('button', { name: '采纳 AI' }).click();
  await sheet.getByRole('button', { name: 'AI 初评' }).click();
  await expect(sheet.getByText('AI 建议：7 / 10  置信度 93%')).toBeVisible();
  // The relay returned five points, but the sheet lists only three of them.
  await expect(sheet.getByText(/^· 要点/)).toHaveCount(3);
  await expect(sheet.getByText('· 要点1 1/2')).toBeVisible();
  // The crop went to the relay with the question.
  const sent = JSON.parse(relay.requests[0].body);
  expect(sent.messages[1].content.filter((p: { type: string }) => p.type === 'image_url')).toHaveLength(1);

  // Accepting here merely fills the field. The value is then changed to 7.5, and the list of PATCH
  // bodies below holds no 7.
  await sheet.getByRole('button', { name: '采纳 AI' }).click();
  await expect(sheet.getByLabel('得分（满分 10）')).toHaveValue('7');
  await sheet.getByLabel('得分（满分 10）').fill('7.5');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(row).toContainText('已批');
  await expect(row).toContainText('7.5 / 10');

  const li = page.getByRole('button', { name: /李四 1001/ });
  await li.click();
  // Text that is not a number is saved as 0, even when it is the word for full marks.
  await page.getByRole('presentation').last().getByLabel('得分（满分 10）').fill('满分');
  await page.getByRole('presentation').last().getByRole('button', { name: '保存' }).click();
  await expect(li).toContainText('0 / 10');
  expect(patches.map((p) => p.body)).toEqual([{ score: 7.5 }, { score: 0 }]);

  // A score above full marks is sent as typed and refused by the server, and the sheet stays open.
  await li.click();
  await page.getByRole('presentation').last().getByLabel('得分（满分 10）').fill('15');
  await page.getByRole('presentation').last().getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('Exception: 得分应在 0 到 10 之间')).toBeVisible();
  await expect(page.getByRole('presentation').last().getByLabel('得分（满分 10）')).toHaveValue('15');
  expect(patches.at(-1)?.body).toEqual({ score: 15 });
});

test('reviewing one sheet: choices against the key, darkness values, a slashed question number, AI and its acceptance', async ({ page, server }) => {
  const { scoreIds } = await seed(server, { rubric: { 1: { answers: [0] }, 2: { answers: [0, 2] }, 3: { answers: [1] } }, slashQuestion: true });
  // Replaces only the stored reading of question 2 for 张三, giving A and C with four darkness
  // values. The screen rounds them to two decimals, so 0.8123 appears as 0.81.
  await server.app.db.updateTable('score_items').set({ answer: JSON.stringify({ selected: [0, 2], ratios: [0.8123, 0.1, 0.74, 0.05] }) })
    .where('score_id', '=', scoreIds[0]).where('q_no', '=', '2').execute();
  await configureAi(server, { autoApply: true });
  const patches = bodiesTo(page, 'PATCH', /^\/api\/v1\/scores\//);
  await openExam(page, server.url);
  await scoreRow(page, '张三（1002）').click();
  await expect(page.getByRole('heading', { name: '答卷复核 · 期中数学' })).toBeVisible();
  await expect(page.getByText('张三', { exact: true })).toBeVisible();

  const item = (q: string) => page.getByTestId(`item-${q}`);
  await expect(item('1')).toContainText('第 1 题 · single');
  await expect(item('1')).toContainText('识别 A  ·  正确 A');
  await expect(item('1').getByLabel('正确')).toBeVisible();
  await expect(item('2')).toContainText('识别 AC  ·  正确 AC');
  await expect(item('2')).toContainText('暗度 0.81 / 0.10 / 0.74 / 0.05');
  await expect(item('5')).toContainText('第 5 题 · subjective');
  await expect(item('5').getByRole('img', { name: '作答裁片' })).toBeVisible();

  // Two fields are filled but only 6/1 is saved, which sets up the check that the reload spares
  // the unsaved 3 in question 5.
  await item('6/1').getByLabel('得分（满分 6）').fill('4.5');
  await item('5').getByLabel('得分（满分 10）').fill('3');
  await item('6/1').getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('分数已保存')).toBeVisible();
  expect(patches).toHaveLength(1);
  // The slash must travel as `%2F`; left bare, `6/1` would split into two path segments.
  expect(new URL(patches[0].url).pathname).toBe(`/api/v1/scores/${scoreIds[0]}/items/6%2F1`);
  expect(patches[0].body).toEqual({ score: 4.5 });
  // The reload keeps what was typed in a field and not saved yet.
  await expect(item('5').getByLabel('得分（满分 10）')).toHaveValue('3');
  // 4 objective plus the saved 4.5 gives 8.5; the 3 typed into question 5 does not count yet.
  await expect(page.getByText(/^总分 8.5 · 客观 4 · 主观 4.5$/)).toBeVisible();

  // 张三's objective 4: the darkness values of question 2 were rewritten after scoring, its score was not.
  // A reading below the threshold waits for the teacher.
  relay.mode = { kind: 'reply', content: JSON.stringify({ score: 12, confidence: 0.5, reason: '步骤完整', points: [{ point: '列式', awarded: 4, max: 4 }] }) };
  await item('5').getByRole('button', { name: '运行 AI 初评' }).click();
  // The relay answered 12 for a question worth 10, so the suggestion is held to full marks.
  await expect(page.getByText('AI 建议 10 分')).toBeVisible();
  const box = item('5').getByTestId('ai-box');
  await expect(box).toContainText('AI 建议 10 / 10');
  await expect(box).toContainText('待确认');
  await expect(box).toContainText('置信度 50% · qwen-vl-max');
  await expect(box).toContainText('· 列式  4/4');
  await expect(box).toContainText('步骤完整');
  // Unlike on the per-question marking sheet, accepting here stores the score without Save: the
  // final total includes these 10 points. It also replaces the 3 that was left typed in the field.
  await box.getByRole('button', { name: '采纳 AI' }).click();
  await expect(box).toContainText('已采纳');
  await expect(box.getByRole('button', { name: '采纳 AI' })).toHaveCount(0);
  await expect(item('5').getByLabel('得分（满分 10）')).toHaveValue('10');

  // A confident reading is entered by the server itself.
  relay.mode = { kind: 'reply', content: JSON.stringify({ score: 3, confidence: 0.95 }) };
  await item('4').getByRole('button', { name: '运行 AI 初评' }).click();
  await expect(page.getByText('AI 已自动入分')).toBeVisible();
  await expect(item('4').getByLabel('得分（满分 4）')).toHaveValue('3');
  // Subjective 17.5 is 4.5 for 6/1, 10 accepted for question 5 and 3 entered automatically for
  // question 4; with the objective 4 that makes 21.5.
  await expect(page.getByText(/^总分 21.5 · 客观 4 · 主观 17.5$/)).toBeVisible();
});

test('a question number with a slash is marked through its encoded path', async ({ page, server }) => {
  const { scoreIds } = await seed(server, { slashQuestion: true });
  const gets: string[] = [];
  page.on('request', (r) => {
    // `URL.pathname` keeps `%2F` undecoded, so the recorded path shows what was really sent.
    if (r.method() === 'GET' && new URL(r.url()).pathname.includes('/grade/')) gets.push(new URL(r.url()).pathname);
  });
  const patches = bodiesTo(page, 'PATCH', /^\/api\/v1\/scores\//);
  await openExam(page, server.url);
  await page.getByRole('button', { name: '批阅主观题' }).click();
  await page.getByText('第 6/1 题 · 满分 6').click();
  await expect(page.getByRole('heading', { name: '第 6/1 题' })).toBeVisible();
  const row = page.getByRole('button', { name: /张三 1002/ });
  await row.click();
  await page.getByRole('presentation').last().getByLabel('得分（满分 6）').fill('5');
  await page.getByRole('presentation').last().getByRole('button', { name: '保存' }).click();
  await expect(row).toContainText('5 / 6');
  expect(gets[0]).toMatch(/\/grade\/6%2F1$/);
  // Pairing path with body and comparing the whole list also proves that exactly one score was
  // sent, and to 张三's record.
  expect(patches.map((p) => [new URL(p.url).pathname, p.body])).toEqual([[`/api/v1/scores/${scoreIds[0]}/items/6%2F1`, { score: 5 }]]);
});
