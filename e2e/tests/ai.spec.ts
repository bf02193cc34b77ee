/*
 * Drives the AI grading settings screen in a browser against a running server, with a scripted
 * relay standing in for the outside service. What an administrator types goes from the form to the
 * server, and a connection test then makes the server call the relay, whose recorded Authorization
 * headers show which key was used. The tests share one relay object: they compare its whole
 * request list or its length, so each must start with that list empty and the relay answering
 * normally. Where a test needs settings already stored, it writes them through the server's own
 * database handle before the page opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { saveAiConfig } from '@tavrin/server/ai/config.ts';
import { createUser } from '@tavrin/server/auth/users.ts';
import { DB_FILE } from '@tavrin/server/db/index.ts';
import { refusal, useScriptedRelay } from '@tavrin/testing/fakes/ai-relay.ts';
import { test, expect, ADMIN_PASSWORD, fileHooks } from '../fixtures.ts';

// The real AI relay is an outside service that cannot run here; a scripted OpenAI-compatible
// relay on 127.0.0.1 stands in for it and records the Authorization header it receives.
const relay = useScriptedRelay(fileHooks);

/**
 * Both keys begin with sk-flow, so a single search for that prefix finds either of them in a
 * response or a database file.
 */
const KEY = 'sk-flow-9d3e6b1a55';
const NEW_KEY = 'sk-flow-second-27c4';

/**
 * Fills in the password alone, which signs in the administrator; a teacher's sign-in has to fill
 * the user name too. Waiting for the heading means a caller starts with the settings screen
 * already open.
 */
async function openSettings(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /AI 阅卷设置/ }).click();
  await expect(page.getByRole('heading', { name: 'AI 阅卷设置' })).toBeVisible();
}

test('load, save with and without a new key, and test the connection', async ({ page, server }) => {
  // Listening begins before sign-in so that the first load of the settings is caught as well.
  // Reading a body is asynchronous, so it joins the list slightly after its response arrives.
  const bodies: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/v1/ai/')) bodies.push(await r.text());
  });
  await openSettings(page, server.url);

  const endpoint = page.getByLabel('中转站地址（/v1）');
  const model = page.getByLabel('模型（如 qwen-vl-max / gpt-4o / glm-4v）');
  const key = page.getByLabel('API Key');
  const min = page.getByLabel('自动入分最低置信度');
  const limit = page.getByLabel('每月调用上限（0 不限）');
  const enabled = page.getByRole('switch', { name: '启用 AI 初评' });
  const autoApply = page.getByRole('switch', { name: '高置信度自动入分' });
  await expect(page.getByText('使用 OpenAI 兼容、支持图片输入的中转接口。Key 会加密保存，不会回显。')).toBeVisible();
  await expect(endpoint).toHaveValue('');
  await expect(model).toHaveValue('');
  await expect(key).toHaveAttribute('placeholder', '尚未保存 Key');
  await expect(key).toHaveAttribute('type', 'password');
  await expect(min).toHaveValue('0.8');
  await expect(limit).toHaveValue('0');
  await expect(enabled).not.toBeChecked();
  await expect(autoApply).not.toBeChecked();

  // The spaces around the address and the key are deliberate: the field must come back holding the
  // bare address, and the relay must receive Bearer followed by the key without padding.
  await endpoint.fill(` ${relay.endpoint} `);
  await model.fill('qwen-vl-max');
  await key.fill(`  ${KEY}  `);
  // Neither entry is accepted as a value, yet the save goes through: abc comes back as 0.8, and
  // 12.5, which is not a whole number of calls, comes back as 0.
  await min.fill('abc');
  await limit.fill('12.5');
  await enabled.check();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  // The key field is emptied after a save, and only its placeholder tells that a key is stored. An
  // empty field therefore means "keep the stored key" in the next save.
  await expect(key).toHaveValue('');
  await expect(key).toHaveAttribute('placeholder', '已保存 Key，留空不修改');
  await expect(endpoint).toHaveValue(relay.endpoint);
  await expect(min).toHaveValue('0.8');
  await expect(limit).toHaveValue('0');
  await expect(enabled).toBeChecked();

  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText(/^连接成功：qwen-vl-max，\d+ ms$/)).toBeVisible();
  expect(relay.requests.map((r) => r.authorization)).toEqual([`Bearer ${KEY}`]);

  // Saved again without a key: the stored one stays.
  await min.fill('0.75');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(min).toHaveValue('0.75');
  await page.getByRole('button', { name: '测试连接' }).click();
  // The success message would read much the same as the one from the first test, so the relay's
  // request count is what shows that a second call arrived.
  await expect.poll(() => relay.requests.length).toBe(2);
  expect(relay.requests[1].authorization).toBe(`Bearer ${KEY}`);

  await key.fill(NEW_KEY);
  await page.getByRole('button', { name: '保存' }).click();
  // The field held the new key until now, so its emptying marks the save as done. Testing the
  // connection earlier could still use the old key.
  await expect(key).toHaveValue('');
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect.poll(() => relay.requests.length).toBe(3);
  expect(relay.requests[2].authorization).toBe(`Bearer ${NEW_KEY}`);

  // Reopened, the screen shows what was stored and never the key.
  await page.goBack();
  await page.getByRole('button', { name: /AI 阅卷设置/ }).click();
  await expect(min).toHaveValue('0.75');
  await expect(key).toHaveValue('');

  // Without a minimum count, the loop below would also pass on an empty list.
  expect(bodies.length).toBeGreaterThan(5);
  for (const b of bodies) expect(b).not.toMatch(/sk-flow/);
  // In SQLite's write-ahead mode recent commits may sit in the -wal file before they reach the
  // main one, so both are searched as raw bytes. The log file need not exist at this moment.
  for (const name of [DB_FILE, `${DB_FILE}-wal`]) {
    const file = path.join(server.dataDir, name);
    if (fs.existsSync(file)) expect(fs.readFileSync(file).includes(Buffer.from('sk-flow'))).toBe(false);
  }
});

test('a failed connection test and a refused save say what went wrong', async ({ page, server }) => {
  await openSettings(page, server.url);
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText('连接失败：Exception: 尚未设置中转站地址')).toBeVisible();

  await page.getByLabel('中转站地址（/v1）').fill(relay.endpoint);
  await page.getByLabel('模型（如 qwen-vl-max / gpt-4o / glm-4v）').fill('gpt-4o');
  await page.getByLabel('API Key').fill(KEY);
  await page.getByRole('button', { name: '保存' }).click();
  // Waits until the key is stored, so that the failures below come from the relay's answers and
  // not from missing settings.
  await expect(page.getByLabel('API Key')).toHaveAttribute('placeholder', '已保存 Key，留空不修改');

  // The relay's mode is read when the server calls it, so the same stored settings can meet a 401
  // first and an HTML page next, each with its own message.
  relay.mode = { kind: 'status', status: 401, body: refusal(KEY) };
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText('连接失败：Exception: 中转站拒绝了 API Key（HTTP 401）')).toBeVisible();

  relay.mode = { kind: 'html' };
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText('连接失败：Exception: 中转站的回复不是 OpenAI 兼容的接口响应，请检查地址（通常以 /v1 结尾）')).toBeVisible();

  // A save the server refuses keeps what was typed.
  await page.getByLabel('中转站地址（/v1）').fill('ftp://relay.example/v1');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('Exception: 中转站地址应为 http 或 https 网址')).toBeVisible();
  await expect(page.getByLabel('中转站地址（/v1）')).toHaveValue('ftp://relay.example/v1');
});

test('a failed load shows its text as the key field\'s hint over the initial values', async ({ page, server }) => {
  // The real server answers this load; the failure is scripted at the page's network layer.
  await page.route('**/api/v1/ai/config', (route) =>
    route.fulfill({ status: 500, json: { code: 1, msg: '服务器内部错误' } }));
  // The route has to be in place before this call, because the settings load as soon as the screen
  // opens.
  await openSettings(page, server.url);
  await expect(page.getByLabel('API Key')).toHaveAttribute('placeholder', 'Exception: 服务器内部错误');
  await expect(page.getByLabel('自动入分最低置信度')).toHaveValue('0.8');
  await expect(page.getByLabel('每月调用上限（0 不限）')).toHaveValue('0');
  await expect(page.getByRole('switch', { name: '启用 AI 初评' })).not.toBeChecked();
});

test('a teacher sees the school\'s settings read-only, told why, and can still test them', async ({ page, server }) => {
  await createUser(server.app.db, 'wang', 'wang-pass-1');
  await saveAiConfig(server.app.db, server.settings, {
    endpoint: relay.endpoint, model: 'qwen-vl-max', enabled: true, autoApply: false, minConfidence: 0.8, monthlyLimit: 0,
  }, KEY);
  // The sign-in is written out here because openSettings leaves the user name alone and would
  // enter as the administrator.
  await page.goto(server.url);
  await page.getByLabel('用户名').fill('wang');
  await page.getByLabel('密码', { exact: true }).fill('wang-pass-1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /AI 阅卷设置/ }).click();

  await expect(page.getByText('AI 阅卷设置由管理员统一配置。你可以查看当前设置并测试连接，如需修改请联系管理员。')).toBeVisible();
  await expect(page.getByLabel('中转站地址（/v1）')).toHaveValue(relay.endpoint);
  await expect(page.getByLabel('中转站地址（/v1）')).toBeDisabled();
  await expect(page.getByLabel('API Key')).toBeDisabled();
  await expect(page.getByLabel('API Key')).toHaveAttribute('placeholder', '已保存 Key，留空不修改');
  await expect(page.getByRole('switch', { name: '启用 AI 初评' })).toBeChecked();
  await expect(page.getByRole('switch', { name: '启用 AI 初评' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('teacher-ai-settings.png') });

  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText(/^连接成功：qwen-vl-max，\d+ ms$/)).toBeVisible();
  // The teacher's test runs with the school's stored key, although the teacher's own page shows
  // only that one exists.
  expect(relay.requests.map((r) => r.authorization)).toEqual([`Bearer ${KEY}`]);
});

test('an administrator who changes the address is asked for the key again', async ({ page, server }) => {
  await saveAiConfig(server.app.db, server.settings, {
    endpoint: relay.endpoint, model: 'qwen-vl-max', enabled: true, autoApply: false, minConfidence: 0.8, monthlyLimit: 0,
  }, KEY);
  await openSettings(page, server.url);
  // The address only has to differ from the stored one. It is saved but no connection is tested,
  // so nothing needs to listen on that port.
  await page.getByLabel('中转站地址（/v1）').fill('http://127.0.0.1:9/v1');
  await expect(page.getByText('已修改中转站地址，请重新输入 API Key')).toBeVisible();
  await page.getByRole('button', { name: '保存' }).click();
  // The hint above comes from the page while typing; this refusal answers the save itself, so the
  // rule holds even when the hint is ignored.
  await expect(page.getByText('Exception: 修改中转站地址时请重新输入 API Key')).toBeVisible();
  await page.getByLabel('API Key').fill(NEW_KEY);
  await expect(page.getByText('已修改中转站地址，请重新输入 API Key')).toHaveCount(0);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('AI 设置已保存')).toBeVisible();
  await expect(page.getByLabel('中转站地址（/v1）')).toHaveValue('http://127.0.0.1:9/v1');
});
