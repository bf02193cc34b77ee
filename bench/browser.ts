/**
 * The pixel worker timed in Chromium (/usr/bin/chromium, or CHROMIUM_PATH), as the web host
 * runs it: the corner search and the recogniser on JPEG bytes, decoding by the browser
 * included; and one whole capture cycle of the quick scan, with the longest main-thread task.
 * Started by bench/run.ts with the folder of its photos; prints `name: median N ms`.
 * The worker's memory is not visible from the page, so no memory figure is printed here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import fs from 'node:fs';
import { PHOTOS, type StoredPhoto } from './cases.ts';

const RUNS = 25;
const root = fileURLToPath(new URL('./browser/', import.meta.url));
const repo = path.resolve(root, '../..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dir = process.argv[2];
const load = (key: keyof typeof PHOTOS) => ({
  jpeg: fs.readFileSync(path.join(dir, `${key}.jpg`)),
  ...(JSON.parse(fs.readFileSync(path.join(dir, `${key}.json`), 'utf8')) as StoredPhoto),
});
const p1800 = load('photo1800');
const p4032 = load('photo4032');
const frame = load('frame1440');

const server = await createServer({ root, configFile: false, logLevel: 'error', server: { port: 0, host: '127.0.0.1', fs: { allow: [repo] } } });
await server.listen();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.benchDetect === 'function');

  const detect = await page.evaluate(([jpeg, runs]) => window.benchDetect(jpeg, runs), [p1800.jpeg.toString('base64'), RUNS] as const);
  if (!detect.found) throw new Error('the benchmark photo shows no sheet to the corner search');
  console.log(`detectSheetCorners in Chromium's worker on an 1800 × 1350 JPEG, decoding included: median ${median(detect.times).toFixed(1)} ms`);

  const rubric = Object.fromEntries(Object.entries(p4032.selected).map(([num, answers]) => [num, { answers }]));
  const rec = await page.evaluate(
    ([jpeg, layout, r, corners, runs]) => window.benchRecognize(jpeg, layout, r, corners, runs),
    [p4032.jpeg.toString('base64'), p4032.layout, rubric as unknown, p4032.corners, RUNS] as const,
  );
  console.log(`recognize in Chromium's worker on a 4032 × 3024 JPEG, decoding included: median ${median(rec.times).toFixed(1)} ms`);

  const frameRubric = Object.fromEntries(Object.entries(frame.selected).map(([num, answers]) => [num, { answers }]));
  const cycle = await page.evaluate(
    ([jpeg, layout, r, runs]) => window.benchCycle(jpeg, layout, r, runs),
    [frame.jpeg.toString('base64'), frame.layout, frameRubric as unknown, RUNS] as const,
  );
  if (cycle.total === null) throw new Error('the quick scan cycle recognised nothing');
  console.log(`quick scan capture cycle in Chromium (1440 × 1920 camera frame: capture, normalise and store, corners, fingerprint, on-device recognition): median ${median(cycle.times).toFixed(1)} ms`);
  console.log(`quick scan capture cycle: longest main-thread task ${cycle.longestTask.toFixed(1)} ms, ${cycle.longTasks} tasks over 50 ms in ${RUNS} cycles`);
} finally {
  await browser.close();
  await server.close();
}
