/** Timing and memory figures shared by the benchmarks. */
import fs from 'node:fs';

const RUNS = 25;
const WARM_UPS = 3;
const MB = 1024 * 1024;

/**
 * Peak resident memory since the last reset, from Linux's VmHWM (which, unlike maxRSS, does
 * not carry over the parent's peak into a freshly started process); the reset, writing 5 to
 * clear_refs, makes it the peak of the timed runs alone.
 */
function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}
function peakResident(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.memoryUsage().rss;
}

/**
 * Times `run` `runs` times after a few warm-up runs and prints the median and the peak memory
 * of the timed runs.
 */
export async function median(name: string, run: () => Promise<unknown> | unknown, runs = RUNS, warmUps = WARM_UPS): Promise<void> {
  for (let i = 0; i < warmUps; i++) await run();
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const reset = resetPeak();
  let peakHeap = 0;
  let peakBuffers = 0;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The event loop turns between runs, as it does between a server's requests: native memory
    // that a library frees only in finalizers (the SVG renderer's pixmaps) is given back then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const med = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  console.log(`${name}: median ${med.toFixed(1)} ms`);
  const peak = peakResident() / MB;
  console.log(
    `${name}: peak memory ${peak.toFixed(0)} MB resident${reset ? '' : ' (whole process)'}, ${(peak - before / MB).toFixed(0)} MB above the process at rest; JS heap ${(peakHeap / MB).toFixed(0)} MB, array buffers ${(peakBuffers / MB).toFixed(0)} MB`,
  );
}
