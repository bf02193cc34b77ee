/**
 * A phone's start over a slow school network, in Chromium at a phone's size:
 *
 *   npx tsx bench/phone-load.ts [runs]      (after `npm run build`)
 *
 * The server runs on a fresh data folder behind a throttling proxy that gives every connection
 * together one "Fast 3G" link (as the browser's developer tools name it: 562.5 ms round trip,
 * 1.44 Mbit/s down, 675 kbit/s up). The proxy slows the page and its service worker alike, which
 * the browser's own throttling does not. Measured, from the start of the navigation:
 * - first load (nothing kept): until the sign-in screen is interactive (its button enabled and the
 *   user name filled in, so the app has started and read its session);
 * - second start (the worker keeps the build): the same moment, in a new tab of the same browser;
 * - second start with the server out of reach (the kept page after the worker's wait for it).
 * Prints each figure's median over the runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';

const RUNS = Number(process.argv[2] ?? 5);
const FAST_3G = { rttMs: 562.5, downBytesPerS: (1.6 * 1024 * 1024 / 8) * 0.9, upBytesPerS: (750 * 1024 / 8) * 0.9 };

/** One direction of the slow link, shared by every connection: bytes leave in order at its rate, each after half a round trip. */
function link(bytesPerS: number, delayMs: number) {
  let freeAt = 0;
  return (chunk: Buffer, deliver: () => void) => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + (chunk.length / bytesPerS) * 1000;
    setTimeout(deliver, freeAt - now + delayMs);
  };
}

function throttlingProxy(targetPort: number): Promise<{ port: number; close: () => void; reachable: (on: boolean) => void }> {
  const down = link(FAST_3G.downBytesPerS, FAST_3G.rttMs / 2);
  const up = link(FAST_3G.upBytesPerS, FAST_3G.rttMs / 2);
  let on = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!on) return client.destroy();
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // A new connection costs a round trip before its first byte (the TCP handshake).
    client.pause();
    setTimeout(() => client.resume(), FAST_3G.rttMs);
    client.on('data', (c: Buffer) => up(c, () => upstream.write(c)));
    upstream.on('data', (c: Buffer) => down(c, () => client.write(c)));
    client.on('end', () => up(Buffer.alloc(0), () => upstream.end()));
    upstream.on('end', () => down(Buffer.alloc(0), () => client.end()));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        for (const s of sockets) s.destroy();
        server.close();
      },
      reachable: (yes) => {
        on = yes;
        if (!yes) for (const s of sockets) s.destroy();
      },
    }));
  });
}

/** Milliseconds from the navigation's start until the sign-in screen can be used. */
async function signInReady(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const button = page.getByRole('button', { name: '登录' });
  await button.waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button')].find((e) => e.textContent === '登录');
    const user = document.querySelector<HTMLInputElement>('input[autocomplete="username"], input');
    return b && !b.hasAttribute('disabled') && user?.value === 'admin';
  }, undefined, { polling: 10, timeout: 120_000 });
  return page.evaluate(() => performance.now());
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const appDir = path.resolve(import.meta.dirname, '../app/dist');
if (!fs.existsSync(path.join(appDir, 'sw.js'))) throw new Error('build the client first: npm run build');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-phone-load-'));
const app = await buildApp(loadSettings({ TAVRIN_DATA: dataDir, TAVRIN_ADMIN_PASSWORD: 'bench-pass', TAVRIN_APP_DIR: appDir }), { print: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const proxy = await throttlingProxy((app.server.address() as net.AddressInfo).port);
// "localhost" is a secure context, as https on the school network is: the worker may register.
const url = `http://localhost:${proxy.port}/`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const figures: Record<string, number[]> = { first: [], second: [], secondOffline: [], firstBytes: [] };
try {
  for (let run = 0; run < RUNS; run++) {
    proxy.reachable(true);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const first = await context.newPage();
    let bytes = 0;
    first.on('requestfinished', (r) => void r.sizes().then((z) => { bytes += z.responseBodySize; }, () => {}));
    figures.first.push(await signInReady(first, url));
    figures.firstBytes.push(bytes);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.waitForFunction(async () => {
      const names = await caches.keys();
      const kept = names.find((n) => n.includes('precache'));
      return kept !== undefined && (await (await caches.open(kept)).keys()).length >= 10;
    }, undefined, { timeout: 120_000 });
    await first.close();

    const second = await context.newPage();
    figures.second.push(await signInReady(second, url));
    await second.close();

    proxy.reachable(false);
    const away = await context.newPage();
    figures.secondOffline.push(await signInReady(away, url));
    await away.close();
    await context.close();
  }
} finally {
  await browser.close();
  proxy.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`phone load over Fast 3G, ${RUNS} runs (medians):`);
console.log(`  first load, sign-in screen interactive: ${Math.round(median(figures.first))} ms (${Math.round(median(figures.firstBytes) / 1024)} KiB received)`);
console.log(`  second start from the worker's files: ${Math.round(median(figures.second))} ms`);
console.log(`  second start, server out of reach: ${Math.round(median(figures.secondOffline))} ms`);
