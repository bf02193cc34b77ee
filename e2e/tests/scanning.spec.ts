import type { Page } from '@playwright/test';
import { saveAiConfig } from '@tavrin/server/ai/config.ts';
import { promptText, useScriptedRelay, type ChatBody } from '@tavrin/testing/fakes/ai-relay.ts';
import { simulatePhoto, sampleSettings, type PhotoSpec } from '@tavrin/testing';
import { test, expect, ADMIN_PASSWORD, fileHooks, type TestServer } from '../fixtures.ts';

// The real AI relay is an outside service that cannot run here; a scripted OpenAI-compatible
// relay on 127.0.0.1 stands in for it and answers with the candidate the test names.
const relay = useScriptedRelay(fileHooks);

const SETTINGS = sampleSettings({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [[3]], examNoDigits: 4 });

/** Sheets printed before they carried their identity in the page mark: read as this exam's sheet. */
const UNMARKED = { sheetMark: null };

/** A phone photo of the exam's sheet with `examNo` filled in, as a file the picker hands over. */
async function photo(examNo: string, seed: number, more: Partial<PhotoSpec> = {}) {
  const p = await simulatePhoto({
    seed, settings: SETTINGS, examNo, selected: { 1: [1], 2: [0, 2] }, tool: 'pen', styles: ['solid'],
    light: 'sensible', placement: 'whole', fill: 0.8, width: 1600, height: 1200, ...UNMARKED, ...more,
  });
  return { name: `IMG_${seed}.jpg`, mimeType: 'image/jpeg', buffer: p.jpeg };
}

/**
 * Two classes of admin and an exam of both: 王五 1001 and 张三 1003 in 一班, and 1002 twice
 * (李四 in 一班, 钱七 in 二班), so that 1002 alone names nobody. The AI relay is set up.
 */
async function setUp(server: TestServer): Promise<number> {
  const db = server.app.db;
  const admin = await db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
  const now = Date.now();
  const classOf = async (name: string, students: [string, string][]) => {
    const c = await db.insertInto('classes').values({ owner_id: admin.id, name, grade_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('students').values(students.map(([n, no]) => ({ class_id: c.id, name: n, exam_no: no, created_at: now }))).execute();
    return c.id;
  };
  const one = await classOf('一班', [['王五', '1001'], ['李四', '1002'], ['张三', '1003']]);
  const two = await classOf('二班', [['钱七', '1002']]);
  const sheet = await db.insertInto('sheets').values({
    owner_id: admin.id, title: '期中卷', settings: JSON.stringify(SETTINGS), pages: 1, total_score: 12, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const exam = await db.insertInto('exams').values({
    owner_id: admin.id, name: '期中数学', sheet_id: sheet.id, status: 'active', published_at: null,
    rubric: JSON.stringify({ 1: { answers: [1] }, 2: { answers: [0, 2] } }), created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('exam_classes').values([{ exam_id: exam.id, class_id: one, position: 0 }, { exam_id: exam.id, class_id: two, position: 1 }]).execute();
  await saveAiConfig(db, server.settings, {
    endpoint: relay.endpoint, model: 'vision', enabled: true, autoApply: false, minConfidence: 0.8, monthlyLimit: 0,
  }, 'sk-flow-key');
  return exam.id;
}

/** The relay names the candidate `name` with `confidence`, picked from the roster the server sent. */
function relayNames(name: string, confidence: number) {
  relay.mode = {
    kind: 'reply',
    content: (body: ChatBody) => {
      const list = JSON.parse(/(\[.*\])/s.exec(promptText(body))![1]) as { id: number; name: string }[];
      return JSON.stringify({ student_id: list.find((c) => c.name === name)?.id ?? null, confidence });
    },
  };
}

async function openExam(page: Page, server: TestServer) {
  await page.goto(server.url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '期中数学' }).click();
  await expect(page.getByRole('heading', { name: '期中数学' })).toBeVisible();
}

/** Runs a scan menu entry and hands the picker `files`. */
async function pick(page: Page, entry: string, files: Awaited<ReturnType<typeof photo>>[]) {
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

test('single sheets: matched, bound by hand from a prefilled search, and rebound on the AI reading of the name', async ({ page, server }) => {
  await setUp(server);
  await openExam(page, server);
  await expect(page.getByText('还没有成绩，点右下角扫描')).toBeVisible();

  await pick(page, '从相册选择', [await photo('1001', 1)]);
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('已匹配：王五')).toBeVisible();
  await expect(sheet.getByText('6 / 12 分')).toBeVisible();
  await expect(sheet.getByText('考号：1001')).toBeVisible();
  await expect(sheet.getByText('提示：已按考号自动匹配')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('王五（1001）', { exact: true })).toBeVisible();

  // 1002 names two students: unmatched, and bound by hand.
  await pick(page, '拍照扫描', [await photo('1002', 2)]);
  await expect(sheet.getByText('未匹配考生')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'AI 识名' })).toHaveCount(0);
  await sheet.getByRole('button', { name: '绑定考生' }).click();
  const binding = page.locator('.MuiDrawer-paper');
  await expect(binding.getByLabel('搜索姓名 / 考号')).toHaveValue('1002');
  await expect(binding.getByRole('button')).toHaveText([/李四1002 · 一班/, /钱七1002 · 二班/]);
  await binding.getByRole('button', { name: /钱七/ }).click();
  await expect(page.getByText('已绑定 钱七')).toBeVisible();
  await expect(page.getByText('钱七（1002）', { exact: true })).toBeVisible();

  // A second sheet claiming 1001: both it and 王五's page wait for review, and the AI reads 张三's name.
  relayNames('张三', 0.876);
  await pick(page, '从相册选择', [await photo('1001', 3)]);
  await expect(sheet.getByText('疑似同座号，请核对姓名')).toBeVisible();
  await expect(page.getByText('有 2 张卷待核对（同座号冲突）')).toBeVisible();
  await sheet.getByRole('button', { name: 'AI 识名' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('AI 识名建议')).toBeVisible();
  await expect(dialog).toContainText('AI 认为是 张三（座号 1003），置信度 88%。');
  await expect(dialog).toContainText('仅作建议，请确认后再改绑。');
  await dialog.getByRole('button', { name: '按建议改绑' }).click();
  await expect(page.getByText('已按 AI 建议改绑')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('张三（1003）', { exact: true })).toBeVisible();
  expect(relay.requests).toHaveLength(1);
  expect(relay.requests[0].body).toContain('data:image/');
});

test('a batch of five with its progress, summary and the unmatched sheet bound from it; a dropped connection keeps its photo for a later upload', async ({ page, server }) => {
  await setUp(server);
  await openExam(page, server);
  let uploads = 0;
  await page.route('**/api/v1/exams/*/scan', (route) => (++uploads === 2 ? route.abort('connectionreset') : route.continue()));
  const files = [
    await photo('1001', 11),
    await photo('1003', 12),
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') },
    await photo('1002', 13),
    await photo('1002', 14, { tiltDeg: 6 }),
  ];
  await pick(page, '批量选择（多张）', files);
  await expect(page.getByRole('button', { name: /上传 \d\/5/ })).toBeVisible();
  const summary = page.getByRole('dialog');
  await expect(summary.getByText('批量扫描完成')).toBeVisible({ timeout: 30_000 });
  await expect(summary).toContainText('共 5 张');
  await expect(summary).toContainText('匹配 1 张，未匹配 2 张，失败 1 张');
  // The photo whose connection dropped waited on the phone, and went out as soon as the server answered again.
  await expect(summary).toContainText('网络不可用，待上传 1 张，联网后自动上传');
  await expect(page.getByText('已上传 1 张待上传的照片')).toBeVisible({ timeout: 20_000 });
  expect(uploads).toBe(6);
  const stored = await server.app.db.selectFrom('scan_pages').select('exam_no').execute();
  expect(stored.map((p) => p.exam_no).sort()).toEqual(['1001', '1002', '1002', '1003']);
  // 1002 names two students: both pages wait in the review queue, counted by the banner.
  await expect(page.getByText('有 2 张卷待核对（未匹配 2 张）')).toBeVisible();
  await summary.getByRole('button', { name: '绑定未匹配 (2)' }).click();

  const unmatched = page.locator('.MuiDrawer-paper');
  await expect(unmatched.getByText('考号 1002')).toHaveCount(2);
  await unmatched.getByRole('button', { name: '绑定' }).first().click();
  const binding = page.locator('.MuiDrawer-paper').last();
  await expect(binding.getByLabel('搜索姓名 / 考号')).toHaveValue('1002');
  await binding.getByRole('button', { name: /李四/ }).click();
  await expect(page.getByText('已绑定 李四')).toBeVisible();
  await expect(unmatched.getByText('考号 1002')).toHaveCount(1);
  await unmatched.getByRole('button', { name: '绑定' }).click();
  await page.locator('.MuiDrawer-paper').last().getByRole('button', { name: /钱七/ }).click();
  await expect(unmatched.getByText('全部已绑定')).toBeVisible();
  await expect(page.getByText(/张卷待核对/)).toHaveCount(0);
});

test('the conflicts screen: adopt a page, rebind one to a candidate, and identify the rest by AI', async ({ page, server }) => {
  const examId = await setUp(server);
  // Four sheets claiming 1001 (the first binds 王五, the others wait for review beside it).
  for (const seed of [21, 22, 23, 24]) {
    const form = new FormData();
    const p = await photo('1001', seed);
    form.append('file', new Blob([new Uint8Array(p.buffer)]), p.name);
    const login = await (await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    })).json() as { result: { access: string } };
    const res = await fetch(`${server.url}/api/v1/exams/${examId}/scan`, { method: 'POST', headers: { authorization: `Bearer ${login.result.access}` }, body: form });
    expect(((await res.json()) as { code: number }).code).toBe(0);
  }
  await openExam(page, server);
  await expect(page.getByText('有 4 张卷待核对（同座号冲突）')).toBeVisible();
  await page.getByRole('button', { name: '处理' }).click();
  await expect(page.getByRole('heading', { name: '待核对 · 期中数学' })).toBeVisible();
  const cards = page.locator('.MuiCard-root');
  await expect(cards).toHaveCount(4);
  await expect(cards.first()).toContainText('第 1 页 · 识别为 王五（座号 1001）');
  await expect(cards.first()).toContainText('另一张卷也认作该生这一页');
  await expect(cards.nth(1)).toContainText('该生这一页已有另一张卷');
  await expect(cards.first().getByRole('img', { name: '姓名裁片' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('conflicts.png') });

  // Adopting the page 王五 holds leaves the other three under review, bound to nobody.
  await cards.first().getByRole('button', { name: '采用此页' }).click();
  await expect(page.getByText('已采用该卷')).toBeVisible();
  await expect(cards.filter({ hasText: '第 1 页 · 识别为 未知（座号 1001）' })).toHaveCount(3);
  await expect(cards.first()).toContainText('已由另一张卷替换，请改绑或作废');
  await expect(page.getByRole('button', { name: '采用此页' })).toHaveCount(0);

  await cards.first().getByRole('button', { name: '改绑' }).click();
  const candidates = page.locator('.MuiDrawer-paper');
  await expect(candidates.getByText('选择正确学生')).toBeVisible();
  await candidates.getByRole('button', { name: /李四（1002）/ }).click();
  await expect(cards).toHaveCount(2);

  // The AI reads 张三 on both: the first binds, the second cannot take a student who has a page.
  relayNames('张三', 0.95);
  await page.getByRole('button', { name: '批量 AI 预识别' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('读取旧版手写姓名/班级/座号；达到阈值的唯一匹配会自动绑定，低置信度留在待核对。');
  await expect(dialog.getByLabel('最低置信度（0-100）')).toHaveValue('90');
  await dialog.getByRole('button', { name: '开始' }).click();
  await expect(page.getByText('AI 预识别：自动绑定 1 张，待核对 1 张，失败 0 张')).toBeVisible();
  await expect(cards).toHaveCount(1);

  // The last one is another photo of 王五's paper: set aside, it leaves the queue and counts for nobody.
  await cards.first().getByRole('button', { name: '作废' }).click();
  const confirmation = page.getByRole('dialog');
  await expect(confirmation).toContainText('确定作废「第 1 页 · 考号 1001」？作废后此页不再计分，仍留在扫描记录中。');
  await confirmation.getByRole('button', { name: '作废' }).click();
  await expect(page.getByText('已作废该页')).toBeVisible();
  await expect(page.getByText('没有待核对扫描')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('王五（1001）', { exact: true })).toBeVisible();
  await expect(page.getByText(/张卷待核对/)).toHaveCount(0);
  await expect(page.getByText('张三（1003）', { exact: true })).toBeVisible();
  await expect(page.getByText('李四（1002）', { exact: true })).toBeVisible();
});
