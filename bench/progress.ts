/**
 * Time from a tap on a slow action (AI marking, name reading, batch identification, a report) to
 * the first frame that shows its progress indicator, in Chromium (/usr/bin/chromium, or
 * CHROMIUM_PATH), on the app's own buttons. Started by bench/run.ts; prints `name: median N ms`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const RUNS = 25;
const root = fileURLToPath(new URL('./progress/', import.meta.url));
const repo = path.resolve(root, '../..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const server = await createServer({
  root, configFile: false, logLevel: 'error', plugins: [react()],
  server: { port: 0, host: '127.0.0.1', fs: { allow: [repo] } },
});
await server.listen();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.benchProgress === 'function');
  const times = await page.evaluate((runs) => window.benchProgress(runs), RUNS);
  console.log(`tap on "运行 AI 初评" (one of 60 cards) to the first frame with its progress indicator: median ${median(times.button).toFixed(1)} ms, longest ${Math.max(...times.button).toFixed(1)} ms`);
  console.log(`tap on a title-bar action (批量 AI 预识别, 导出) to the first frame with its progress indicator: median ${median(times.icon).toFixed(1)} ms, longest ${Math.max(...times.icon).toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}
