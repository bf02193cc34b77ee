/*
 * Drives the account tab in a browser and checks what it shows, where its entries lead, and what
 * sign-out leaves on the device and the server. signIn ends on the 我的 tab, and entriesWork starts
 * and ends there, so the two can be called in a row. The first test does so for two accounts in
 * one page; the second cuts the network before signing out.
 */
import type { Page } from '@playwright/test';
import { createUser } from '@tavrin/server/auth/users.ts';
import { test, expect, ADMIN_PASSWORD, type TestServer } from '../fixtures.ts';

/**
 * Needs the sign-in form on screen. fill replaces a field's content, so it also works over the
 * name that sign-out leaves there.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

/**
 * Neither handle lookup passes create, so a missing folder or file rejects and ends in the catch
 * as false, and asking never creates the file.
 */
const sessionFileExists = (page: Page) =>
  page.evaluate(async () => {
    try {
      await (await (await navigator.storage.getDirectory()).getDirectoryHandle('files')).getFileHandle('omr_session.json');
      return true;
    } catch {
      return false;
    }
  });

/**
 * The version is spelled out here and in the first test, so both change together with the one the
 * app shows.
 */
async function entriesWork(page: Page) {
  await page.getByRole('button', { name: /检查更新/ }).click();
  await expect(page.getByText('已是最新版本 1.0.85')).toBeVisible();

  await page.getByRole('button', { name: /关于/ }).click();
  const about = page.getByRole('dialog', { name: '关于' });
  await expect(about.getByText('Tavrin', { exact: true })).toBeVisible();
  await expect(about.getByText('客户端版本：1.0.85')).toBeVisible();
  await expect(about.getByText('拍答题卡 → 自动判客观题 → 主观题人工批阅 → 成绩分析。')).toBeVisible();
  await about.getByRole('button', { name: '知道了' }).click();
  await expect(about).toHaveCount(0);

  await page.getByRole('button', { name: /AI 阅卷设置/ }).click();
  await expect(page.getByRole('heading', { name: 'AI 阅卷设置' })).toBeVisible();
  await expect(page.getByLabel('API Key')).toHaveAttribute('placeholder', '尚未保存 Key');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

async function addTeacher(server: TestServer) {
  await createUser(server.app.db, 'wang', 'wang-pass-1');
}

test('the tab shows the account, its entries work, and sign-out leaves only a fresh sign-in', async ({ page, server }) => {
  await addTeacher(server);
  await page.goto(server.url);
  await signIn(page, 'admin', ADMIN_PASSWORD);
  await expect(page.getByText('admin', { exact: true })).toBeVisible();
  await expect(page.getByText('管理员账号')).toBeVisible();
  await expect(page.getByText('当前版本 1.0.85')).toBeVisible();
  await expect(page.getByText('版本 1.0.85', { exact: true })).toBeVisible();
  await expect(page.getByText('配置中转站、模型和自动入分')).toBeVisible();
  await entriesWork(page);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByLabel('用户名')).toHaveValue('admin');
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
  // Read once, without polling: the file must already be gone when the sign-in form shows.
  expect(await sessionFileExists(page)).toBe(false);
  // The server ended the session too: no token of it is left.
  await expect.poll(async () => (await server.app.db.selectFrom('tokens').select('hash').execute()).length).toBe(0);
  // "Back" cannot lead into the signed-out shell: the sign-in is the only screen, so it leaves the app.
  await page.goBack();
  // The first goto left about:blank, so a single step back reaches it only if the app holds one
  // history entry.
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await expect(page.getByLabel('用户名')).toHaveValue('admin');

  // Another teacher, with blanks typed around the name.
  await signIn(page, '  wang ', 'wang-pass-1');
  await expect(page.getByText('wang', { exact: true })).toBeVisible();
  await expect(page.getByText('admin', { exact: true })).toHaveCount(0);
  await entriesWork(page);
});

test('sign-out needs no server', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, 'admin', ADMIN_PASSWORD);
  // Cut only now, because signing in needs the server.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByLabel('用户名')).toHaveValue('admin');
  expect(await sessionFileExists(page)).toBe(false);
});
