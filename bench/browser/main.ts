/**
 * The page side of the Chromium benchmark: the pixel worker exactly as the app starts it,
 * timed from the page (postMessage to reply, decoding in the worker included).
 */
import { createPixelWorker, createWebSheet, createWorkerCapture, createWorkerRecognizer } from '@tavrin/app/platform/sheet/web.ts';
import { createWebCamera } from '@tavrin/app/platform/camera/web.ts';
import { webFiles } from '@tavrin/app/platform/files/web.ts';
import { mapSheetOptionBoxes } from '@tavrin/app/local_scan/recognize.ts';
import { QuickScanLoop, type ScanDevice } from '@tavrin/app/local_scan_page/loop.ts';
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

declare global {
  interface Window {
    benchCycle(jpeg: string, layout: unknown, rubric: unknown, runs: number): Promise<{ times: number[]; longestTask: number; longTasks: number; total: number | null }>;
  }
}

/**
 * One capture cycle of the quick scan as the screen runs it, while calibrated on a steady sheet
 * that the server cannot score: still from the camera, normalise and store, corners and
 * fingerprint in the worker, then the on-device recognition. The camera is the app's own web
 * camera fed a canvas stream showing the photo; the longest main-thread task is measured by a
 * heartbeat and by the browser's long-task entries.
 */
window.benchCycle = async (jpeg, layout, rubric, runs) => {
  const bitmap = await createImageBitmap(new Blob([fromBase64(jpeg)], { type: 'image/jpeg' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  const paint = () => ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  paint();
  const camera = createWebCamera({
    mediaDevices: {
      enumerateDevices: async () => [{ kind: 'videoinput', deviceId: '', label: '', groupId: '' } as MediaDeviceInfo],
      getUserMedia: async () => canvas.captureStream(),
    },
  });
  const device: ScanDevice = {
    files: webFiles,
    camera,
    install: { exportImage: async () => {} },
    measure: createWorkerCapture(pixels),
    recognize: (photo, l, r, c) => recognize(photo, l, r, c),
    mapBoxes: mapSheetOptionBoxes,
    loadPackage: async () => ({ layout, rubric }),
    api: {
      localPackage: async () => Promise.reject(new TypeError('Failed to fetch')),
      uploadQuickCheck: async () => Promise.reject(new TypeError('Failed to fetch')),
    },
    now: () => Date.now(),
    capturePeriodMs: 2 ** 30,
  };
  // The stream delivers a frame whenever the canvas is painted: kept fresh while the benchmark runs.
  const repaint = setInterval(paint, 500);
  const loop = new QuickScanLoop(1, device);
  await loop.start();
  const steady = async () => {
    loop.calibrated = true;
    loop.lastFingerprint = null;
    loop.pauseUntil = 0;
    loop.stableCount = 1;
    loop.lastCorners = loop.corners;
    const t = performance.now();
    await loop.autoCapture();
    return performance.now() - t;
  };
  // Calibrate on the sheet first, so that `corners` holds its place.
  for (let i = 0; i < 4 && !loop.calibrated; i++) await loop.autoCapture();
  if (!loop.corners) throw new Error(`the benchmark photo shows no sheet to the loop: ${loop.status}`);
  for (let i = 0; i < 3; i++) await steady();

  let longestTask = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks++;
      longestTask = Math.max(longestTask, e.duration);
    }
  });
  observer.observe({ type: 'longtask' });
  let beating = true;
  let last = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestTask = Math.max(longestTask, now - last);
    last = now;
    if (beating) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);

  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await steady());
  beating = false;
  observer.disconnect();
  clearInterval(repaint);
  const total = loop.scans[0]?.total ?? null;
  loop.close();
  return { times, longestTask, longTasks, total };
};
