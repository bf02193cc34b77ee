import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test as base, expect, ADMIN_PASSWORD, type TestServer } from '../fixtures.ts';
import { writeFakeCameraVideo, type Clip } from '../fake-camera.ts';
import { sampleSettings, simulatePhoto, type PhotoSpec } from '@tavrin/testing';
import { fingerprint, hamming } from '@tavrin/app/local_scan_page/measures.ts';

/**
 * The quick scan in Chromium with its fake camera playing a video of simulated sheets: three
 * sheets of one exam held one after another for a few seconds each, with a hand-over (the sheet
 * half out of view) between them.
 */

const SETTINGS = sampleSettings({ title: '期中数学', choiceTypes: ['single', 'single', 'multi', 'judge'], fillBlanks: [], written: [[3]] });
const RUBRIC = { 1: { answers: [0] }, 2: { answers: [1] }, 3: { answers: [0, 1] }, 4: { answers: [1] } };
/** What each sheet has marked, and its total against RUBRIC (marks 2, 2, 4, 2). */
const SHEETS: { selected: Record<string, number[]>; total: number }[] = [
  { selected: { 1: [0], 2: [1], 3: [0, 1], 4: [1] }, total: 10 },
  { selected: { 1: [0], 2: [2], 3: [0, 1], 4: [1] }, total: 8 },
  { selected: { 1: [3], 2: [2], 3: [0, 1], 4: [0] }, total: 4 },
];
/** The exam's name; its sheet is titled 期中数学. */
const EXAM = '高一期中';
const W = 720;
const H = 960;
const FPS = 4;

const photoSpec = (seed: number, o: Partial<PhotoSpec>): PhotoSpec => ({
  seed, settings: SETTINGS, width: W, height: H, tool: 'pen', styles: ['solid'], light: 'sensible', background: 'dark',
  placement: 'whole', fill: 0.8, tiltDeg: 6, blur: 0.4, noise: 2, jpegQuality: 92, ...o,
});

async function fingerprintOf(jpeg: Uint8Array): Promise<string> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return fingerprint({ width: info.width, height: info.height, data });
}

/**
 * The video: each sheet a photo of its own (the teacher never holds two sheets in one place),
 * chosen so that the three differ as the loop's duplicate test sees them.
 */
async function makeVideo(file: string): Promise<void> {
  const sheets: Uint8Array[] = [];
  const prints: string[] = [];
  for (let seed = 100; sheets.length < SHEETS.length; seed++) {
    const p = await simulatePhoto(photoSpec(seed, { selected: SHEETS[sheets.length].selected }));
    const f = await fingerprintOf(p.jpeg);
    if (prints.some((g) => hamming(f, g) <= 20)) continue;
    sheets.push(p.jpeg);
    prints.push(f);
  }
  const handOver = (await simulatePhoto(photoSpec(7, { placement: 'cutOff' }))).jpeg;
  const clips: Clip[] = [
    { jpeg: sheets[0], seconds: 9 },
    { jpeg: handOver, seconds: 2 },
    { jpeg: sheets[1], seconds: 6 },
    { jpeg: handOver, seconds: 2 },
    { jpeg: sheets[2], seconds: 6 },
    { jpeg: handOver, seconds: 6 },
  ];
  await writeFakeCameraVideo(file, clips, W, H, FPS);
}

const test = base.extend<object, { cameraVideo: string }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  cameraVideo: [async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-camera-'));
    const file = path.join(dir, 'sheets.y4m');
    await makeVideo(file);
    await use(file);
    fs.rmSync(dir, { recursive: true, force: true });
  }, { scope: 'worker', timeout: 120_000 }],
  launchOptions: [async ({ launchOptions, cameraVideo }, use) => {
    await use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`],
    });
  }, { scope: 'worker' }],
});

test.describe.configure({ timeout: 150_000 });

/** An exam on the sheet of the video, with its answer key; yields its id. */
async function createExam(server: TestServer): Promise<number> {
  const login = await server.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username: 'admin', password: ADMIN_PASSWORD } });
  const headers = { authorization: `Bearer ${login.json().result.access}` };
  const call = async (method: 'POST' | 'PATCH', url: string, payload: object) => {
    const res = await server.app.inject({ method, url: `/api/v1${url}`, headers, payload });
    if (res.json().code !== 0) throw new Error(`${url}: ${res.body}`);
    return res.json().result as { id: number };
  };
  const sheet = await call('POST', '/sheets', { settings: SETTINGS });
  const exam = await call('POST', '/exams', { name: EXAM, sheet_id: sheet.id });
  await call('PATCH', `/exams/${exam.id}`, { rubric: RUBRIC });
  return exam.id;
}

/** Records the camera streams the page is given and every status line it shows. */
async function watch(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { qsStreams: MediaStream[]; qsStatus: string[] };
    w.qsStreams = [];
    w.qsStatus = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await original(c);
      w.qsStreams.push(s);
      return s;
    };
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent;
      if (text && w.qsStatus[w.qsStatus.length - 1] !== text) w.qsStatus.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { qsStatus: string[] }).qsStatus);
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { qsStreams: MediaStream[] }).qsStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
/** The photos in the quick scan's folders on the device (the browser's private file system). */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const external = await root.getDirectoryHandle('external');
    let n = 0;
    for (const name of ['quick_checks_old', 'quick_checks']) {
      const dir = await external.getDirectoryHandle(name).catch(() => null);
      if (!dir) continue;
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (entry.endsWith('.jpg')) n++;
    }
    return n;
  });
const thumbs = (page: Page) => page.getByRole('list', { name: '已识别答题卡' }).getByRole('listitem');

async function openQuickScan(page: Page, server: TestServer) {
  await watch(page);
  await page.goto(server.url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: new RegExp(`^${EXAM}`) }).click();
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('button', { name: '快速查阅选择题' }).click();
  await expect(page.getByRole('heading', { name: EXAM })).toBeVisible();
}

/** Waits until the three sheets are in the strip and checks that none came twice. */
async function expectThreeSheets(page: Page) {
  await expect(thumbs(page)).toHaveCount(3, { timeout: 60_000 });
  expect(await thumbs(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
    [...SHEETS].reverse().map((s) => `得分 ${s.total}`),
  );
}

test('sheets held one after another are each scored once, reviewed, exported, and the camera is released', async ({ page, server }) => {
  await createExam(server);
  await openQuickScan(page, server);
  await expect(page.getByRole('status')).toHaveText('四角校准完成，开始自动扫描', { timeout: 20_000 });
  await expect(page.getByText('⚡ 高速扫描已启用')).toBeVisible();
  await expectThreeSheets(page);
  const seen = await statuses(page);
  expect(seen).toContain('同一张答题卡已扫描，请更换下一张');
  expect(seen).toContain('未找到完整答题卡，请将四个定位标记放入画面');
  expect(seen).not.toContain('网络不可用，本机识别');
  expect(seen.filter((s) => s === '识别完成，继续下一张').length).toBeGreaterThanOrEqual(1);
  const checks = await server.app.db.selectFrom('quick_checks').select(['total']).orderBy('id').execute();
  expect(checks.map((c) => c.total)).toEqual(SHEETS.map((s) => s.total));

  await thumbs(page).filter({ hasText: '8' }).click();
  await expect(page.getByRole('heading', { name: '扫描复核' })).toBeVisible();
  await expect(page.getByText('得分 8.0 / 10.0')).toBeVisible();
  await expect(page.getByText('第 2 题  识别 C  正确 B')).toBeVisible();
  await expect(page.getByText('第 3 题  识别 AB  正确 AB')).toBeVisible();
  await expect(page.getByLabel('识别框')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.getByRole('button', { name: '帮助' }).click();
  await page.getByRole('button', { name: '导出诊断照片' }).click();
  await expect.poll(() => statuses(page).then((s) => s[s.length - 1]), { timeout: 20_000 }).toMatch(/^已导出 \d+ 张诊断照片到相册$/);
  const exported = Number(/已导出 (\d+) 张/.exec((await statuses(page)).at(-1)!)![1]);
  // Every cycle stored one photo; the export handed them all on in one archive (the browser's
  // downloads folder stands in for the gallery here), and the loop goes on storing meanwhile.
  const stored = await storedPhotos(page);
  expect(exported).toBeGreaterThanOrEqual(6);
  expect(stored).toBeGreaterThanOrEqual(exported);
  await expect.poll(() => downloads).toEqual(['诊断照片.zip']);
  await page.keyboard.press('Escape');

  expect(await liveTracks(page)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: '扫描', exact: true })).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test('with the server stopped after the start, the phone reads the same scores itself', async ({ page, server }) => {
  await createExam(server);
  await openQuickScan(page, server);
  await expect(page.getByRole('status')).toHaveText(/正在自动校准四角…|四角校准完成/, { timeout: 20_000 });
  // The package is loaded: from now on nothing reaches the server.
  const closing = server.app.close();
  server.app.server.closeAllConnections();
  await closing;
  await expectThreeSheets(page);
  const seen = await statuses(page);
  expect(seen).toContain('网络不可用，本机识别');
  expect(seen).not.toContain('识别完成，继续下一张');
});

test('started again without a network, the quick scan of an exam opened before reads the sheets on the phone', async ({ page, server }) => {
  await createExam(server);
  await openQuickScan(page, server);
  await expect(page.getByRole('status')).toHaveText(/正在自动校准四角…|四角校准完成/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: '扫描', exact: true })).toBeVisible();
  // The app's files are kept by its worker; then the phone leaves the school's network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.reload();
  const offline = page.getByRole('region', { name: '离线' });
  await expect(offline).toBeVisible();
  await offline.getByRole('button', { name: new RegExp(`^${EXAM}`) }).click();
  await expect(page.getByRole('heading', { name: EXAM })).toBeVisible();
  await expectThreeSheets(page);
  const seen = await statuses(page);
  expect(seen).toContain('网络不可用，本机识别');
  expect(seen).not.toContain('识别完成，继续下一张');
  expect(seen.some((s) => s.startsWith('相机启动失败'))).toBe(false);
});
