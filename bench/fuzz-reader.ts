/**
 * Fuzz run of the readers of sheet photos: random bytes, damaged and truncated JPEGs, images
 * that declare 30,000 × 30,000 pixels or more, tiny and oddly shaped images, and real sheet
 * photos read with mangled layouts and corners. Every call must come back (a reading or a clear
 * failure), never crash, and never take 2 s. Each case is drawn from its own seed, so a case
 * that fails can be run again alone.
 *
 *   npx tsx bench/fuzz-reader.ts [cases=10000] [seed=1]
 *
 * The calls run in a child process watched from here: a call that does not return within 10 s
 * is counted as a hang and the child is started again at the next case. A failure the reader
 * reports (for the phone's rule, its own `AppFailure`) is a clear failure; any other exception
 * is a crash.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { declaredPng, Random, simulatePhoto } from '@tavrin/testing';
import { phoneReader, serverReader, type Reader } from './readers.ts';

const SLOW_MS = 2000;
const WATCHDOG_MS = 10_000;

interface Job {
  from: number;
  to: number;
  seed: number;
}

type Message =
  | { kind: 'ready'; readers: string[] }
  | { kind: 'start'; i: number; reader: string; what: string }
  | { kind: 'done'; i: number; reader: string; ms: number; outcome: 'read' | 'failure' | 'crash'; detail?: string; rss: number };

/** A JPEG whose frame header is rewritten to declare `w` × `h` pixels. */
function declaredJpeg(jpeg: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(jpeg);
  for (let i = 2; i + 9 < out.length; i++) {
    if (out[i] === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2)) {
      out[i + 5] = h >> 8;
      out[i + 6] = h & 0xff;
      out[i + 7] = w >> 8;
      out[i + 8] = w & 0xff;
      break;
    }
  }
  return out;
}

const JUNK: readonly unknown[] = [null, undefined, NaN, Infinity, -Infinity, -1, 0, 1e308, -1e308, 1e-320, '12', '', 'abc', true, [], {}, [1, 2], { x: 1 }, 2 ** 31, -(2 ** 31)];

/** A copy of `v` with members replaced by junk, dropped or blown up, each with chance `p`. */
function mangle(v: unknown, rnd: Random, p: number, depth = 0): unknown {
  if (rnd.chance(p)) return rnd.pick(JUNK);
  if (Array.isArray(v)) {
    const list = v.filter(() => !rnd.chance(p / 2)).map((x) => mangle(x, rnd, p, depth + 1));
    // now and then a list grown far past what a sheet holds
    if (depth > 2 && list.length > 0 && rnd.chance(p / 20)) return Array.from({ length: rnd.int(1000, 20_000) }, () => list[0]);
    return list;
  }
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!rnd.chance(p / 2)) out[k] = mangle(x, rnd, p, depth + 1);
    return out;
  }
  if (typeof v === 'number' && rnd.chance(p)) return v * rnd.pick([-1, 0, 1e6, 1e-6, 1e30]);
  return v;
}

function randomCorners(rnd: Random): { x: number; y: number }[] {
  const kind = rnd.int(0, 5);
  if (kind === 0) return [];
  if (kind === 1) return Array.from({ length: rnd.int(1, 6) }, () => ({ x: rnd.next(), y: rnd.next() }));
  if (kind === 2) return Array.from({ length: 4 }, () => ({ x: rnd.pick([NaN, Infinity, -1e9, 1e9, 0.5]), y: rnd.pick([NaN, 0.5, -3, 7]) }));
  if (kind === 3) return Array.from({ length: 4 }, () => ({ x: 0.5, y: 0.5 }));
  return Array.from({ length: 4 }, () => ({ x: rnd.range(-0.2, 1.2), y: rnd.range(-0.2, 1.2) }));
}

/** The photo bytes, layout and corners of case `i`, and what it is. */
async function makeCase(
  i: number,
  seed: number,
  photos: { jpeg: Uint8Array; layout: unknown }[],
): Promise<{ what: string; bytes: Uint8Array; layout: unknown; corners: { x: number; y: number }[] }> {
  const rnd = new Random(seed * 1_000_003 + i);
  const base = rnd.pick(photos);
  const kind = rnd.int(0, 9);
  const layout = rnd.chance(0.5) ? base.layout : mangle(base.layout, rnd, rnd.pick([0.01, 0.05, 0.2]));
  const corners = randomCorners(rnd);
  if (kind === 0) {
    const bytes = new Uint8Array(rnd.int(0, 4096));
    for (let k = 0; k < bytes.length; k++) bytes[k] = rnd.int(0, 255);
    return { what: `random bytes (${bytes.length})`, bytes, layout, corners };
  }
  if (kind === 1) {
    const cut = rnd.int(0, base.jpeg.length - 1);
    return { what: `JPEG truncated at ${cut} of ${base.jpeg.length}`, bytes: base.jpeg.subarray(0, cut), layout, corners };
  }
  if (kind === 2) {
    const bytes = new Uint8Array(base.jpeg);
    const flips = rnd.int(1, 50);
    for (let k = 0; k < flips; k++) bytes[rnd.int(0, bytes.length - 1)] ^= 1 << rnd.int(0, 7);
    return { what: `JPEG with ${flips} flipped bits`, bytes, layout, corners };
  }
  if (kind === 3) {
    const w = rnd.pick([30_000, 65_535, 100_000, 1, 2 ** 31 - 1]);
    const h = rnd.pick([30_000, 65_535, 1, 2 ** 31 - 1]);
    return rnd.chance(0.5)
      ? { what: `PNG declaring ${w} × ${h}`, bytes: declaredPng(w, h), layout, corners }
      : { what: `JPEG declaring ${Math.min(w, 65_535)} × ${Math.min(h, 65_535)}`, bytes: declaredJpeg(base.jpeg, Math.min(w, 65_535), Math.min(h, 65_535)), layout, corners };
  }
  if (kind <= 5) {
    const w = rnd.pick([1, 2, 7, 16, 64, 300, 1000, 4000]);
    const h = rnd.pick([1, 3, 16, 64, 300, 1000]);
    const data = Buffer.alloc(w * h * 3, rnd.int(0, 255));
    if (rnd.chance(0.5)) for (let k = 0; k < data.length; k++) data[k] = rnd.int(0, 255);
    const format = rnd.pick(['jpeg', 'png', 'webp'] as const);
    const bytes = new Uint8Array(await sharp(data, { raw: { width: w, height: h, channels: 3 } }).toFormat(format).toBuffer());
    return { what: `${format} ${w} × ${h}`, bytes, layout, corners };
  }
  return { what: `sheet photo${layout === base.layout ? '' : ', mangled layout'}`, bytes: base.jpeg, layout, corners };
}

async function work(job: Job): Promise<void> {
  const port = { postMessage: (m: Message) => new Promise<void>((resolve) => process.send!(m, () => resolve())) };
  const readers: [string, Reader][] = [['phone rule', phoneReader], ['server reader', serverReader({ crops: true })]];
  const photos: { jpeg: Uint8Array; layout: unknown }[] = [];
  for (let s = 0; s < 6; s++) {
    const p = await simulatePhoto({ seed: job.seed * 100 + s, width: s % 2 ? 600 : 900, height: s % 2 ? 800 : 700, });
    photos.push({ jpeg: new Uint8Array(p.jpeg), layout: p.truth.page });
  }
  await port.postMessage({ kind: 'ready', readers: readers.map(([n]) => n) });
  for (let i = job.from; i < job.to; i++) {
    const c = await makeCase(i, job.seed, photos);
    for (const [name, read] of readers) {
      await port.postMessage({ kind: 'start', i, reader: name, what: c.what });
      const t = performance.now();
      let outcome: 'read' | 'failure' | 'crash';
      let detail: string | undefined;
      try {
        const r = await read(c.bytes, c.layout, {}, c.corners);
        outcome = r.found ? 'read' : 'failure';
      } catch (e) {
        outcome = 'crash';
        detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
      await port.postMessage({ kind: 'done', i, reader: name, ms: performance.now() - t, outcome, detail, rss: process.memoryUsage().rss });
    }
  }
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 10_000);
  const seed = Number(process.argv[3] ?? 1);
  const stats = new Map<string, { calls: number; read: number; failure: number; crash: number; slow: number; hang: number; maxMs: number; times: number[]; notes: string[] }>();
  const statOf = (reader: string) => {
    let s = stats.get(reader);
    if (!s) stats.set(reader, (s = { calls: 0, read: 0, failure: 0, crash: 0, slow: 0, hang: 0, maxMs: 0, times: [], notes: [] }));
    return s;
  };
  let peakRss = 0;
  let next = 0;
  const t0 = performance.now();
  while (next < total) {
    const from = next;
    await new Promise<void>((resolve) => {
      const job: Job = { from, to: total, seed };
      const worker = fork(fileURLToPath(import.meta.url), ['--job', JSON.stringify(job)], { execArgv: ['--import', 'tsx'] });
      let current: { i: number; reader: string; what: string } | null = null;
      let timer: NodeJS.Timeout | null = null;
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          if (current) {
            const s = statOf(current.reader);
            s.calls++;
            s.hang++;
            s.notes.push(`case ${current.i} (${current.what}): no answer within ${WATCHDOG_MS / 1000} s`);
            next = current.i + 1;
          }
          worker.kill('SIGKILL');
        }, WATCHDOG_MS);
      };
      arm();
      worker.on('message', (m: Message) => {
        arm();
        if (m.kind === 'start') current = m;
        else if (m.kind === 'done') {
          const s = statOf(m.reader);
          s.calls++;
          s[m.outcome]++;
          s.times.push(m.ms);
          s.maxMs = Math.max(s.maxMs, m.ms);
          if (m.ms > SLOW_MS) {
            s.slow++;
            s.notes.push(`case ${m.i} (${current?.what}): ${m.ms.toFixed(0)} ms`);
          }
          if (m.outcome === 'crash' && s.notes.length < 20) s.notes.push(`case ${m.i} (${current?.what}): ${m.detail}`);
          peakRss = Math.max(peakRss, m.rss);
          next = m.i + 1;
          current = null;
          if (m.i % 1000 === 999 && m.reader === [...stats.keys()].at(-1)) console.log(`  ${m.i + 1} cases, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
        }
      });
      worker.on('exit', (code, signal) => {
        if (timer) clearTimeout(timer);
        if (current && signal !== 'SIGKILL') {
          // the process itself died in the call (out of memory, a native fault)
          const s = statOf(current.reader);
          s.calls++;
          s.crash++;
          s.notes.push(`case ${current.i} (${current.what}): the process died (${signal ?? code})`);
          next = current.i + 1;
        } else if (!current && next === from) {
          console.error(`the fuzz process ended before its first case (${signal ?? code})`);
          next = total;
        }
        resolve();
      });
    });
  }
  console.log(`fuzz: ${total} cases from seed ${seed}, ${((performance.now() - t0) / 1000).toFixed(0)} s; peak memory of the run ${(peakRss / 2 ** 20).toFixed(0)} MB resident`);
  for (const [reader, s] of stats) {
    s.times.sort((a, b) => a - b);
    const median = s.times[s.times.length >> 1] ?? 0;
    console.log(`  ${reader}: ${s.calls} calls; read ${s.read}, clear failure ${s.failure}, crash ${s.crash}, over 2 s ${s.slow}, hang ${s.hang}; median ${median.toFixed(1)} ms, slowest ${s.maxMs.toFixed(0)} ms`);
    for (const n of s.notes.slice(0, 20)) console.log(`      ${n}`);
  }
}

const jobAt = process.argv.indexOf('--job');
if (jobAt > 0) {
  await work(JSON.parse(process.argv[jobAt + 1]) as Job);
  process.disconnect?.();
} else {
  await main();
}
