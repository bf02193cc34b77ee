/**
 * The page side of the Chromium benchmark: the pixel worker exactly as the app starts it,
 * timed from the page (postMessage to reply, decoding in the worker included).
 */
import { createPixelWorker, createWebSheet, createWorkerRecognizer } from '../../app/src/platform/sheet/web.ts';
import type { Point } from 'omr';

const pixels = createPixelWorker();
const sheet = createWebSheet(pixels);
const recognize = createWorkerRecognizer(pixels);

const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

async function timed(runs: number, warmUps: number, job: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmUps; i++) await job();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await job();
    times.push(performance.now() - t);
  }
  return times;
}

declare global {
  interface Window {
    benchDetect(jpeg: string, runs: number): Promise<{ times: number[]; found: boolean }>;
    benchRecognize(jpeg: string, layout: unknown, rubric: unknown, corners: Point[], runs: number): Promise<{ times: number[]; total: number }>;
  }
}

window.benchDetect = async (jpeg, runs) => {
  const bytes = fromBase64(jpeg);
  const found = (await sheet.detectSheetCorners({ bytes })) !== null;
  return { times: await timed(runs, 3, () => sheet.detectSheetCorners({ bytes })), found };
};

window.benchRecognize = async (jpeg, layout, rubric, corners, runs) => {
  const bytes = fromBase64(jpeg);
  const { total } = await recognize(bytes, layout, rubric, corners);
  return { times: await timed(runs, 3, () => recognize(bytes, layout, rubric, corners)), total };
};
