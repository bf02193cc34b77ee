/**
 * Benchmarks of the on-device recogniser and the corner search, in Node:
 *
 *   npm run bench
 *
 * The photos are simulated once, here, and written to a temporary folder. Each figure then
 * runs in a child process of its own that only reads them, so that the peak memory it reports
 * is its own and not the simulator's. Then the exam's score list and exports are timed on a
 * server with 2,000 score sheets; the server's reader is timed step by step on one processor
 * core (bench/per-core.ts, its headline figures); the pixel worker is timed in Chromium, and the
 * time from a tap on slow work to its progress indicator; last, uploads through the server,
 * 2,000 slow senders against it, and other requests while a large sheet is drawn.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simulatePhoto } from '@tavrin/testing';
import { BENCH_NAMES, PHOTO_SPEC, PHOTOS, type StoredPhoto } from './cases.ts';

const wanted = process.argv.slice(2).length ? process.argv.slice(2)
  : [...BENCH_NAMES, 'exams', 'per-core', 'chromium', 'progress', 'scan-upload', 'slow-clients', 'sheet-render'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const script = fileURLToPath(new URL('./cases.ts', import.meta.url));
const browserScript = fileURLToPath(new URL('./browser.ts', import.meta.url));
const scanScript = fileURLToPath(new URL('./scan-upload.ts', import.meta.url));
const slowScript = fileURLToPath(new URL('./slow-clients.ts', import.meta.url));
const renderScript = fileURLToPath(new URL('./sheet-render.ts', import.meta.url));
const examsScript = fileURLToPath(new URL('./exams.ts', import.meta.url));
const perCoreScript = fileURLToPath(new URL('./per-core.ts', import.meta.url));
const progressScript = fileURLToPath(new URL('./progress.ts', import.meta.url));
let failed = false;
try {
  for (const [key, spec] of Object.entries(PHOTOS)) {
    const p = await simulatePhoto({ ...PHOTO_SPEC, ...spec });
    fs.writeFileSync(path.join(dir, `${key}.jpg`), p.jpeg);
    const stored: StoredPhoto = { layout: p.truth.page, selected: p.truth.selected, corners: p.truth.corners };
    fs.writeFileSync(path.join(dir, `${key}.json`), JSON.stringify(stored));
  }
  for (const name of wanted) {
    const args = name === 'chromium' ? [browserScript, dir]
      : name === 'scan-upload' ? [scanScript]
      : name === 'slow-clients' ? [slowScript]
      : name === 'sheet-render' ? [renderScript]
      : name === 'exams' ? ['--expose-gc', examsScript]
      // A few photos of each set, a few runs each: the headline figures in well under a minute.
      : name === 'per-core' ? [perCoreScript, '2', '3', 'quick']
      : name === 'progress' ? [progressScript]
      : ['--expose-gc', script, name, dir];
    const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) failed = true;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
