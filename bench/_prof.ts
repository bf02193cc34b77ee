/*
 * Reads one simulated photo twelve times and prints the mean milliseconds per reading, overall and
 * by step, with no warm-up left out.
 */
import sharp from 'sharp';
import { simulatePhoto } from '../testing/index.ts';
import { PHOTO_SPEC } from './cases.ts';
import { readSheetPhoto } from '../server/src/recognition/index.ts';
sharp.concurrency(1); sharp.cache(false);
const p = await simulatePhoto({ ...PHOTO_SPEC, seed: 100, width: 4032, height: 3024, fill: 0.6 });
/**
 * `corners` supplies the known corners, `images` asks for crops instead, and any other word does
 * neither.
 */
const mode = process.argv[2] ?? 'corners';
const steps = new Map<string, number>();
const t0 = performance.now();
for (let r = 0; r < 12; r++) {
  let last = performance.now();
  // Each step is charged the time since the previous report, so work after the last report counts
  // only in the overall mean.
  await readSheetPhoto(new Uint8Array(p.jpeg), p.truth.page, { crops: mode === 'images', ...(mode === 'corners' ? { corners: p.truth.corners } : {}), onStep: (s) => { const n = performance.now(); steps.set(s, (steps.get(s) ?? 0) + n - last); last = n; } });
}
console.log(((performance.now() - t0) / 12).toFixed(1), 'ms a reading', [...steps].map(([k, v]) => `${k} ${(v / 12).toFixed(1)}`).join(', '));
