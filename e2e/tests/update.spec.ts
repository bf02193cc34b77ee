/*
 * Drives the client's update flow in a browser: version check, prompt, download, digest check and
 * hand-over to the installer. A release is either written into the test server's data directory or
 * scripted by intercepting the version request, with a small local server sending the package.
 * Signing in sets off the automatic check, so listeners, init scripts and routes have to be in
 * place before it. The tests then judge the flow by what the page shows, by the browser's download
 * events and by the files kept in the origin-private file system.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, ADMIN_PASSWORD, type TestServer } from '../fixtures.ts';

// Two megabytes, so that the download arrives in many pieces.
const PACKAGE = Buffer.from(Array.from({ length: 2 * 1024 * 1024 + 17 }, (_, i) => (i * 7 + (i >> 11)) & 0xff));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * Puts a release where the server looks for it. The package is written before the manifest, so a
 * manifest never appears ahead of its file. A second call overwrites both, which is how a test
 * moves from version 87 to 88.
 */
function publish(server: TestServer, manifest: Record<string, unknown>) {
  const dir = path.join(server.dataDir, 'releases');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tavrin.apk'), PACKAGE);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
}

/** Counts the version checks the page sends. */
function countChecks(page: Page) {
  // An object rather than a bare number, so that the caller keeps seeing increments made after
  // this function has returned.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/app/version') seen.count++;
  });
  return seen;
}

/**
 * Fills in the password only and relies on the user name field being filled already. Returns once
 * the shell's heading is there, which says nothing about whether the version check has been
 * answered.
 */
async function signIn(page: Page, server: TestServer) {
  await page.goto(server.url);
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // Not by role: an update prompt may already hide the shell from the accessibility tree.
  await expect(page.locator('header h1')).toHaveText('考试');
}

/** Waits for the next version check to be answered and its answer to be acted on. */
async function afterCheck(page: Page, run: () => Promise<unknown>) {
  // The wait starts before the action runs; started afterwards, it could miss an answer that
  // arrives during the action and hang until the timeout.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/app/version');
  await run();
  await answered;
  // The answer is handled after a read of the skip marker; give those steps a moment.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
}

async function manualCheck(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /检查更新/ }).click();
}

function readOpfs(page: Page, dir: string, name: string): Promise<string | null> {
  // The callback runs in the browser and cannot see this function's variables, so both names
  // travel as an argument. A missing directory or file gives null, which lets a caller poll until
  // it appears.
  return page.evaluate(async ([d, n]) => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle(d)).getFileHandle(n)).getFile();
      return await file.text();
    } catch {
      return null;
    }
  }, [dir, name] as const);
}

/**
 * Records what the progress dialog shows, each change once: the percentage text and whether the
 * bar is indeterminate ("0%|indeterminate", "37%|determinate", …).
 */
async function recordProgress(page: Page) {
  // An init script runs before the page's own scripts on later loads, so this must be called
  // before the page is opened. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { progress: string[] }).progress = shown;
    new MutationObserver(() => {
      const dialog = document.querySelector('[role=dialog]');
      const bar = dialog?.querySelector('[role=progressbar]');
      const text = [...(dialog?.querySelectorAll('p') ?? [])].map((p) => p.textContent ?? '').find((t) => /^\d+%$/.test(t));
      // Changes made while no progress dialog is open are passed over, so the last entry outlives
      // the dialog's closing.
      if (!bar || text === undefined) return;
      const entry = `${text}|${bar.hasAttribute('aria-valuenow') ? 'determinate' : 'indeterminate'}`;
      if (shown[shown.length - 1] !== entry) shown.push(entry);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const progressShown = (page: Page) => page.evaluate(() => (window as unknown as { progress: string[] }).progress);

/** A slower line, so that a package arrives in many pieces as it does over a phone's network. */
async function slowLine(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second and -1 leaves uploads unthrottled. At 4 MiB/s the package of
  // just over 2 MiB takes about half a second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 0, uploadThroughput: -1, downloadThroughput: 4 * 1024 * 1024,
  });
}

/**
 * The filter on the title keeps the progress dialog, which has the same role, from being taken for
 * the prompt.
 */
const prompt = (page: Page) => page.getByRole('dialog').filter({ hasText: '发现新版本' });

test('with no release published, the manual check says the installed version is current', async ({ page, server }) => {
  const checks = countChecks(page);
  await afterCheck(page, () => signIn(page, server));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('已是最新版本')).toHaveCount(0);
  expect(checks.count).toBe(1);

  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('当前版本 1.0.85')).toBeVisible();
  await page.getByRole('button', { name: /检查更新/ }).click();
  await expect(page.getByText('已是最新版本 1.0.85')).toBeVisible();
});

test('"稍后" postpones a version for the automatic check only, until a newer one is published', async ({ page, server }) => {
  publish(server, { version_code: 87, version_name: '1.0.86', notes: '\n  修复了拍照识别的问题\n  ' });
  await signIn(page, server);
  await expect(prompt(page).getByRole('heading', { name: '发现新版本 1.0.86' })).toBeVisible();
  await expect(prompt(page).getByText('修复了拍照识别的问题', { exact: true })).toBeVisible();
  await prompt(page).getByRole('button', { name: '稍后' }).click();
  await expect(prompt(page)).toHaveCount(0);
  // Polled because the marker may be written after the prompt has closed. It holds the version
  // code as text, not the version name.
  await expect.poll(() => readOpfs(page, 'files', 'omr_update_skip')).toBe('87');

  await afterCheck(page, () => page.reload());
  await expect(page.locator('header h1')).toHaveText('考试');
  await expect(prompt(page)).toHaveCount(0);

  await manualCheck(page);
  await expect(prompt(page)).toBeVisible();
  // Tapping outside counts as "稍后".
  await page.mouse.click(5, 5);
  await expect(prompt(page)).toHaveCount(0);

  // Code 88 differs from the stored 87, so the automatic check prompts again. Without notes in the
  // manifest, the prompt falls back to its own question.
  publish(server, { version_code: 88, version_name: '1.0.87' });
  await page.reload();
  await expect(prompt(page).getByRole('heading', { name: '发现新版本 1.0.87' })).toBeVisible();
  await expect(prompt(page).getByText('是否立即下载并安装？')).toBeVisible();
});

test('"立即更新" downloads with its progress up to 100 % and hands the checked package to the installer', async ({ page, server }) => {
  // The publisher's digest, written upper-case with blanks around it, still matches.
  publish(server, { version_code: 87, version_name: '1.0.86', sha256: `  ${DIGEST.toUpperCase()} ` });
  await recordProgress(page);
  await signIn(page, server);
  // Slowed only after sign-in, so that loading the client itself keeps its full speed.
  await slowLine(page);
  const download = page.waitForEvent('download');
  await prompt(page).getByRole('button', { name: '立即更新' }).click();
  const handed = await download;

  expect(handed.suggestedFilename()).toBe('omr-update-87.apk');
  expect(fs.readFileSync(await handed.path()).equals(PACKAGE)).toBe(true);
  const progress = await progressShown(page);
  expect(progress[0]).toBe('0%|indeterminate');
  expect(progress[progress.length - 1]).toBe('100%|determinate');
  const values = progress.map((p) => parseInt(p, 10));
  // Sorting a copy matters: sort works in place, and sorting the array itself would make the
  // comparison pass whatever the order. Equal to its sorted copy means that the percentage never
  // went back.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  // A jump straight from 0 to 100 would give two distinct values; more than two proves that steps
  // in between were shown.
  expect(new Set(values).size).toBeGreaterThan(2);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The file is read as UTF-8 text, yet its length equals the byte count: neighbouring bytes
  // differ by 7 or 8 modulo 256, so no two form a valid multi-byte sequence and each byte decodes
  // to one character.
  expect((await readOpfs(page, 'cache', 'omr-update-87.apk'))?.length).toBe(PACKAGE.length);
});

test('a package that does not match its digest is not installed', async ({ page, server }) => {
  // Has the 64 hex digits of a real SHA-256 digest, so it is the comparison that fails and not the
  // format.
  publish(server, { version_code: 87, version_name: '1.0.86', sha256: 'ab'.repeat(32) });
  const handed: string[] = [];
  page.on('download', (d) => handed.push(d.suggestedFilename()));
  await signIn(page, server);
  await prompt(page).getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByText('更新失败：Exception: 安装包校验失败，请重试')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(handed).toEqual([]);
});

test('a return to the foreground checks again only after more than 30 minutes', async ({ page, server }) => {
  // Installed before the page loads, so that the client takes its times from the controlled clock
  // from the start.
  await page.clock.install();
  const checks = countChecks(page);
  await afterCheck(page, () => signIn(page, server));
  expect(checks.count).toBe(1);

  const backToForeground = () => page.evaluate(() => {
    // Redefining the property fires no event, so each state is followed by one sent by hand,
    // hidden first as in a real return.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await page.clock.fastForward('10:00');
  await backToForeground();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  expect(checks.count).toBe(1);

  // 10 + 21 = 31 minutes since the first check. The return at 10 minutes must not have restarted
  // the interval, or only 21 would count.
  await page.clock.fastForward('21:00');
  await afterCheck(page, backToForeground);
  expect(checks.count).toBe(2);
  // A silent check says nothing when the version is current.
  await expect(page.getByText('已是最新版本')).toHaveCount(0);
});

test.describe('answers the real server does not give', () => {
  // The real server only publishes well-formed records and serves whole files; these cases come
  // from a scripted version record (page.route) and a scripted package server on 127.0.0.1.
  let pkg: http.Server;
  let pkgUrl = '';
  test.beforeAll(async () => {
    pkg = http.createServer((req, res) => {
      // The package server's port makes it another origin, so the browser needs these headers to
      // read its replies, and asks by OPTIONS first when an authorization header is sent.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url === '/broken') return void res.writeHead(500, cors).end('oops');
      if (req.url === '/unsized') {
        // Chunked, without a declared length.
        res.writeHead(200, cors);
        res.write(PACKAGE.subarray(0, 1024 * 1024));
        return void setTimeout(() => res.end(PACKAGE.subarray(1024 * 1024)), 200);
      }
      // Declares the whole length, sends half, and drops the connection.
      res.writeHead(200, { ...cors, 'Content-Length': String(PACKAGE.length) });
      // The socket is destroyed in the write's callback, once the first half has been passed on;
      // subarray drops the fraction of the odd length's half.
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free one, so the address is known only after listening has
    // begun.
    await new Promise<void>((r) => pkg.listen(0, '127.0.0.1', r));
    pkgUrl = `http://127.0.0.1:${(pkg.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => pkg.close(() => r())));

  const answerVersion = (page: Page, record: unknown) =>
    page.route('**/api/v1/app/version', (route) => route.fulfill({ json: { code: 0, msg: 'ok', result: record } }));

  // The table holds paths only: it is evaluated while tests are being collected, before beforeAll
  // has set pkgUrl. The full address is put together inside the test.
  for (const [what, url, message] of [
    ['a download cut off half-way', '/half', /^更新失败：连接中断，回复没有收完，请检查网络后重试$/],
    ['a download refused by the server', '/broken', /^更新失败：Exception: 下载失败\(500\)$/],
  ] as const) {
    test(`${what} ends with its message and installs nothing`, async ({ page, server }) => {
      await answerVersion(page, { version_code: 87, version_name: '1.0.86', url: pkgUrl + url, sha256: DIGEST });
      const handed: string[] = [];
      page.on('download', (d) => handed.push(d.suggestedFilename()));
      await signIn(page, server);
      await prompt(page).getByRole('button', { name: '立即更新' }).click();
      await expect(page.getByText(message)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(handed).toEqual([]);
    });
  }

  test('a record without url or digest: the package comes from the default path on the origin', async ({ page, server }) => {
    // Supplies the package file at the default place; the version record the page sees is the
    // scripted one below, which names neither address nor digest.
    publish(server, { version_code: 87 });
    await answerVersion(page, { version_code: 87, version_name: '1.0.86' });
    await signIn(page, server);
    const download = page.waitForEvent('download');
    await prompt(page).getByRole('button', { name: '立即更新' }).click();
    expect(fs.readFileSync(await (await download).path()).equals(PACKAGE)).toBe(true);
  });

  test('without a declared length the bar stays indeterminate at 0% until the package is handed on', async ({ page, server }) => {
    await recordProgress(page);
    await answerVersion(page, { version_code: 87, url: `${pkgUrl}/unsized`, sha256: DIGEST });
    await signIn(page, server);
    const download = page.waitForEvent('download');
    await prompt(page).getByRole('button', { name: '立即更新' }).click();
    expect(fs.readFileSync(await (await download).path()).equals(PACKAGE)).toBe(true);
    // The whole list is compared: with no total to divide by, a single entry must remain, without
    // even a final 100%.
    expect(await progressShown(page)).toEqual(['0%|indeterminate']);
  });
});
