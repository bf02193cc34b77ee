import type { Page, Request } from '@playwright/test';
import { test, expect, ADMIN_PASSWORD } from '../fixtures.ts';

/** The session file as the client stored it in the origin-private file system. */
function sessionFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('files');
      const file = await (await dir.getFileHandle('omr_session.json')).getFile();
      return await file.text();
    } catch {
      return null;
    }
  });
}

/**
 * Follows the page's API requests from now on; the function it returns waits until none has been
 * in flight for half a second, so that the home shell's first loads (its tabs, the update check)
 * are done. The load state "networkidle" cannot tell: it may have been reached before sign-in.
 */
function apiSettled(page: Page): () => Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const isApi = (r: Request) => new URL(r.url()).pathname.startsWith('/api/v1/');
  page.on('request', (r) => {
    if (!isApi(r)) return;
    inFlight++;
    last = Date.now();
  });
  const done = (r: Request) => {
    if (!isApi(r)) return;
    inFlight--;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => expect.poll(() => inFlight === 0 && Date.now() - last >= 500).toBe(true);
}

test('sign in, then a silent sign-in with the stored password after both tokens are gone', async ({ page, server }) => {
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only the sign-in's own requests: the home shell and its tabs load their data as well.
    if (path.startsWith('/api/v1/auth/') || path === '/api/v1/users/me') apiCalls.push(`${r.method()} ${path.slice(7)}`);
  });

  await page.goto(server.url);
  const user = page.getByLabel('用户名');
  await expect(user).toHaveValue('admin');
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
  expect(apiCalls).toEqual([]);

  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('Exception: 用户名或密码错误')).toBeVisible();
  await expect(user).toHaveValue('admin');

  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  const settled = apiSettled(page);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  const nav = page.getByRole('button', { name: '班级' });
  await expect(nav).toBeVisible();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();

  const stored = await sessionFile(page);
  expect(stored).toMatch(/^ENC:/);
  expect(stored).not.toContain(ADMIN_PASSWORD);
  expect(stored).not.toContain('admin');

  // The access token expires and the refresh token is revoked on the server, once the home
  // shell's own first loads are done (they would otherwise meet the expiry before the reload).
  await settled();
  await server.app.db.updateTable('tokens').set({ expires_at: 0 }).where('kind', '=', 'access').execute();
  await server.app.db.deleteFrom('tokens').where('kind', '=', 'refresh').execute();
  apiCalls.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
  await expect(page.getByLabel('用户名')).toHaveCount(0);
  expect(apiCalls).toEqual(['GET /users/me', 'POST /auth/refresh', 'POST /auth/login']);
  const renewed = await sessionFile(page);
  expect(renewed).toMatch(/^ENC:/);
  expect(renewed).not.toBe(stored);

  // The renewed session is good as it stands: the next start checks it and needs nothing else.
  apiCalls.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
  expect(apiCalls).toEqual(['GET /users/me']);
});

test('an expired access token is renewed with the refresh token, without the password', async ({ page, server }) => {
  await page.goto(server.url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  const settled = apiSettled(page);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
  await settled();

  await server.app.db.updateTable('tokens').set({ expires_at: 0 }).where('kind', '=', 'access').execute();
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only the sign-in's own requests: the home shell and its tabs load their data as well.
    if (path.startsWith('/api/v1/auth/') || path === '/api/v1/users/me') apiCalls.push(`${r.method()} ${path.slice(7)}`);
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: '考试' })).toBeVisible();
  expect(apiCalls).toEqual(['GET /users/me', 'POST /auth/refresh', 'GET /users/me']);
});
