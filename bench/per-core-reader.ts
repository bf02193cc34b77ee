/**
 * The reading thread of bench/per-core.ts: a worker thread started as the server starts its
 * reading threads, which times one photo's runs (its full decode alone, or its readings one way)
 * and answers the times. Loaded by piscina, as the server's are; its default export is the task.
 */
import { constants, PerformanceObserver } from 'node:perf_hooks';
import sharp from 'sharp';
import { readSheetPhoto, type Point, type ReaderStep } from '@tavrin/server/recognition/index.ts';

sharp.concurrency(1);
sharp.cache(false);

export type Way = 'corners' | 'own' | 'images';

export interface TimingTask {
  bytes: Uint8Array;
  layout: unknown;
  rubric: unknown;
  corners: readonly Point[];
  /** A way of reading, or the plain full-size decode into pixels by the same library. */
  what: Way | 'decode';
  warmUps: number;
  runs: number;
}

export interface Timings {
  /** Processor milliseconds of each timed run, and of each step in it. */
  totals: number[];
  steps: Partial<Record<ReaderStep, number[]>>;
  /** What the last reading read, by question number; null when it found no sheet. */
  selected: Record<string, number[]> | null;
  /** V8's major collections in this thread during the task. */
  majors: number;
}

let majors = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if ((e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) majors++;
}).observe({ entryTypes: ['gc'] });

/**
 * Processor time of this process so far, in milliseconds, its threads' (the image library's)
 * included: on a machine that other work shares, the time a step spends waiting for the
 * processor does not count, so the figures hold however busy the machine is. The bench's main
 * thread only waits meanwhile.
 */
const cpuNow = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export default async function time(task: TimingTask): Promise<Timings> {
  const { bytes, layout, rubric, corners, what, warmUps, runs } = task;
  const majorsBefore = majors;
  const totals: number[] = [];
  const steps: Partial<Record<ReaderStep, number[]>> = {};
  let selected: Record<string, number[]> | null = null;
  // Consecutive runs, the garbage left to V8: each run pays its share of the collections that fall.
  for (let run = -warmUps; run < runs; run++) {
    const laps = new Map<ReaderStep, number>();
    const t = cpuNow();
    let lap = t;
    if (what === 'decode') await sharp(bytes, { ignoreIcc: true }).raw().toBuffer();
    else {
      const r = await readSheetPhoto(bytes, layout, {
        rubric,
        crops: what === 'images',
        ...(what === 'corners' ? { corners } : {}),
        onStep: (s) => {
          const now = cpuNow();
          laps.set(s, (laps.get(s) ?? 0) + now - lap);
          lap = now;
        },
      });
      selected = r.found ? Object.fromEntries(r.choices.map((c) => [c.num, [...c.selected]])) : null;
    }
    const total = cpuNow() - t;
    if (run < 0) continue; // warming up
    totals.push(total);
    for (const [s, v] of laps) (steps[s] ??= []).push(v);
  }
  return { totals, steps, selected, majors: majors - majorsBefore };
}
