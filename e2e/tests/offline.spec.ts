import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { simulatePhoto, sampleSettings } from '@tavrin/testing';
import { test, expect, ADMIN_PASSWORD, type TestServer } from '../fixtures.ts';

/**
 * The installed app without its server: the manifest and the worker a phone installs, a cold
 * start with no network, and photos taken meanwhile that wait on the phone and go out once.
 */

const SETTINGS = sampleSettings({ choiceTypes: ['single', 'multi'], fillBlanks: [], written: [], examNoDigits: 4 });
const EXAM = '期末物理';

async function photo(seed: number) {
  const p = await simulatePhoto({
    seed, settings: SETTINGS, examNo: '1001', selected: { 1: [1], 2: [0, 2] }, tool: 'pen', styles: ['solid'],
    light: 'sensible', placement: 'whole', fill: 0.8, width: 1200, height: 900,
  });
  return { name: `IMG_${seed}.jpg`, mimeType: 'image/jpeg', buffer: p.jpeg };
}

async function createExam(server: TestServer): Promise<number> {
  const db = server.app.db;
  const admin = await db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
  const now = Date.now();
  const sheet = await db.insertInto('sheets').values({
    owner_id: admin.id, title: '物理卷', settings: JSON.stringify(SETTINGS), pages: 1, total_score: 6, revision: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const exam = await db.insertInto('exams').values({
    owner_id: admin.id, name: EXAM, sheet_id: sheet.id, status: 'active', published_at: null,
    rubric: JSON.stringify({ 1: { answers: [1] }, 2: { answers: [0, 2] } }), created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return exam.id;
}

/** Waits until the worker controls the page and keeps every file of the build. */
async function shellKept(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.evaluate(async () => {
    const names = await caches.keys();
    const precache = names.find((n) => n.includes('precache'));
    return precache ? (await (await caches.open(precache)).keys()).some((r) => new URL(r.url).pathname === '/index.html') : false;
  })).toBe(true);
}

async function signIn(page: Page, server: TestServer) {
  await page.goto(server.url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation').or(page.getByRole('button', { name: '我的' })).first()).toBeVisible();
}

/** The visible "待上传 N 张" of the screen on top. */
const waiting = (page: Page) => page.getByText(/^待上传 \d+ 张$/).filter({ visible: true });

const pages = (server: TestServer, examId: number) =>
  server.app.db.selectFrom('scan_pages').select(['id', 'photo_sha256']).where('exam_id', '=', examId).execute();

test('installable: the manifest with its icons, and a worker that controls the page', async ({ server, browserName }) => {
  // Chromium offers installing only outside incognito, which every test context is: this one runs
  // in a browser profile of its own, as a phone's browser does.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', viewport: { width: 390, height: 844 }, locale: 'zh-CN',
  });
  test.skip(browserName !== 'chromium');
  try {
    await installable(context.pages()[0] ?? (await context.newPage()), server);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page, server: TestServer) {
  await page.goto(server.url);
  await shellKept(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json() as {
    name: string; theme_color: string; display: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tavrin', theme_color: '#0F95FB', display: 'standalone', start_url: '/' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  // The app's code goes out compressed: a third of the bytes on a slow school network.
  const script = /src="(\/assets\/main-[^"]+\.js)"/.exec(await (await page.request.get(server.url)).text())?.[1];
  const code = await page.request.get(server.url + script, { headers: { 'accept-encoding': 'br' } });
  expect(code.headers()['content-encoding']).toBe('br');
  for (const icon of manifest.icons) {
    const res = await page.request.get(server.url + icon.src);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
  }
  // The worker never stands between the phone and a newer build: the page comes from the server
  // while it answers, and only from the kept shell when it does not.
  // Here a new build's page stands in for an update of the server.
  await page.context().route(`${server.url}/`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()).replace('<title>Tavrin</title>', '<title>Tavrin 新版</title>') });
  });
  const updated = await page.reload();
  expect(updated?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('Tavrin 新版');
}

test('a cold start without a network reaches the signed-in home; a photo taken offline waits on the phone, survives a restart and is delivered once', async ({ page, server }) => {
  const examId = await createExam(server);
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(`^${EXAM}`) }).click();
  await expect(page.getByRole('heading', { name: EXAM })).toBeVisible();
  await shellKept(page);
  // The exam's scan package is kept once its detail screen was open.
  await expect.poll(() => page.evaluate(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const dir = await files.getDirectoryHandle('scan_packages').catch(() => null);
    if (!dir) return 0;
    let n = 0;
    for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  })).toBe(1);

  // Closed, and opened again in a classroom without a network.
  await page.context().setOffline(true);
  await page.reload();
  const banner = page.getByRole('region', { name: '离线' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('无法连接服务器');
  await expect(page.getByRole('button', { name: '考试', exact: true })).toBeVisible();
  await expect(page.getByText('离线：此页需要连接服务器').first()).toBeVisible();
  await banner.getByRole('button', { name: '详情' }).click();
  await expect(page.getByRole('heading', { name: EXAM })).toBeVisible();
  await expect(page.getByText('离线：此页需要连接服务器').filter({ visible: true })).toHaveCount(1);

  // 拍照扫描 without the server: the photo stays on the phone.
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍照扫描' }).click();
  await (await chooser).setFiles([await photo(1)]);
  await expect(page.getByText(/网络不可用，照片已保存在手机上，联网后自动上传（待上传 1 张）/)).toBeVisible();
  await expect(waiting(page)).toHaveText('待上传 1 张');
  await page.screenshot({ path: test.info().outputPath('offline-detail.png') });

  // The app is closed and started again, still offline: the photo is still there.
  await page.reload();
  await expect(page.getByRole('region', { name: '离线' })).toBeVisible();
  await expect(waiting(page)).toHaveText('待上传 1 张');
  await page.screenshot({ path: test.info().outputPath('offline-home.png') });
  expect(await pages(server, examId)).toHaveLength(0);
  await page.getByRole('button', { name: '查看' }).filter({ visible: true }).click();
  const list = page.locator('.MuiDrawer-paper');
  await expect(list.getByText(EXAM)).toBeVisible();
  await expect(list.getByText(/拍摄，等待上传$/)).toBeVisible();
  await expect(list.getByRole('button', { name: '重试' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('offline-outbox.png') });
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();

  // The network returns: the photo goes out by itself, once.
  let uploads = 0;
  await page.route('**/api/v1/exams/*/scan', async (route) => {
    uploads++;
    await route.continue();
  });
  await page.context().setOffline(false);
  await expect(page.getByText('已上传 1 张待上传的照片')).toBeVisible({ timeout: 20_000 });
  await expect(waiting(page)).toHaveCount(0);
  await expect(page.getByRole('region', { name: '离线' })).toBeHidden();
  expect(uploads).toBe(1);
  expect(await pages(server, examId)).toHaveLength(1);
});

test('a photo whose answer was lost on the way is sent again and counts once', async ({ page, server }) => {
  const examId = await createExam(server);
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(`^${EXAM}`) }).click();
  let uploads = 0;
  // The first upload reaches the server, which stores the page; its answer never reaches the phone.
  await page.route('**/api/v1/exams/*/scan', async (route) => {
    if (++uploads > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles([await photo(2)]);
  await expect(page.getByText('已上传 1 张待上传的照片')).toBeVisible({ timeout: 20_000 });
  expect(uploads).toBe(2);
  const stored = await pages(server, examId);
  expect(stored).toHaveLength(1);
  await expect(waiting(page)).toHaveCount(0);
});
