/**
 * The server's reader on one processor core: for each photo of a set, the time to decode it
 * alone at full size and the time of each step of a reading, with the corners given (marks
 * only, as the server reads a quick scan), with the reader's own corner search (marks only) and with
 * its own search and every image cut (as an upload reads). One reading thread, the image
 * library on one thread, the process pinned to one processor with `taskset` where there is one
 * (the least busy one, or the one named). Per set and way of reading: the medians over the
 * photos of each step, of the whole reading and of the reading ÷ the full decode of the same
 * photo, and the questions read right, so that speed is never bought with a question. Times are
 * processor time (the process's, its decoding threads' included), which a machine busy with
 * other work does not inflate the way it does the time on the clock.
 *
 * It measures what a reading thread of the server pays in its steady state: the photos are read in
 * a worker thread started with the V8 settings the server gives its reading threads (they decide
 * when a major collection falls), garbage is left to V8 to collect when it will,
 * and a photo's figure is the mean over consecutive runs after warm-ups, so that each run carries
 * its share of the collections that fall (a median of a few runs would leave them out, or take
 * in a whole one; a collection forced before each run made every run start a marking cycle).
 *
 *   node --import tsx bench/per-core.ts [photos per suite=6] [runs=5] [cpu=N] [dev=FOLDER] [quick] [set …]
 *
 * Sets: `suites` (the simulator's suites, photos of about 2 MPx), `12mpx` (simulated phone
 * photos of 4032 × 3024), `dev` (the real photos of ../shared/photos-dev, when present).
 * `quick` prints only the headline figures (`name: median N ms`), as `npm run bench` shows them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { layoutChoices } from 'omr';
import { simulatePhoto, suiteSpecs, type SuiteProfile } from '@tavrin/testing';
import type { Point, ReaderStep } from '@tavrin/server/recognition/index.ts';
import { READ_THREAD_V8_FLAGS, setReadThreadFlags } from '@tavrin/server/scanning/pool.ts';
import { workerArgv } from '@tavrin/server/threads.ts';
import type { TimingTask, Timings, Way } from './per-core-reader.ts';
import { PHOTO_SPEC } from './cases.ts';
import { median } from './child.ts';

const STEPS: readonly ReaderStep[] = ['decode', 'find', 'place', 'register', 'measure', 'decide', 'crops'];
const SUITES: readonly SuiteProfile[] = ['pen', 'pencil', 'mixed', 'dim', 'lightPencil', 'curled'];
/** The real photos: named by `dev=FOLDER`, else the shared folder beside the checkout (or beside the folder of worktrees). */
const DEV = process.argv.slice(2).find((a) => a.startsWith('dev='))?.slice(4)
  ?? ['../../shared/photos-dev/', '../../../shared/photos-dev/'].map((rel) => fileURLToPath(new URL(rel, import.meta.url))).find((d) => fs.existsSync(d))
  ?? '';
const SEED = 2026;
/** Runs of each photo, untimed, before the timed ones: its code compiled, as on a server's thread that has read a few. */
const WARM_UPS = 2;

const args = process.argv.slice(2);
const numbers = args.filter((a) => /^\d+$/.test(a)).map(Number);
const PER_SUITE = numbers[0] ?? 6;
const RUNS = numbers[1] ?? 5;
const quick = args.includes('quick');
const named = args.filter((a) => ['suites', '12mpx', 'dev'].includes(a));
const sets = named.length ? named : ['suites', '12mpx', 'dev'];

/** The processor least busy over a fifth of a second, from /proc/stat; null when it cannot be told. */
function idlestCpu(): number | null {
  const read = () => new Map(fs.readFileSync('/proc/stat', 'utf8').split('\n').flatMap((line) => {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) return [];
    const f = m[2].trim().split(/\s+/).map(Number);
    return [[Number(m[1]), { idle: f[3] + (f[4] ?? 0), total: f.reduce((a, b) => a + b, 0) }]];
  }));
  try {
    const a = read();
    const until = Date.now() + 200;
    while (Date.now() < until) { /* a short, busy wait: the figures need a fifth of a second between them */ }
    const b = read();
    let best: number | null = null;
    let bestIdle = -1;
    for (const [cpu, s] of b) {
      const before = a.get(cpu);
      if (!before || s.total === before.total) continue;
      const idle = (s.idle - before.idle) / (s.total - before.total);
      if (idle > bestIdle) [best, bestIdle] = [cpu, idle];
    }
    return best;
  } catch {
    return null;
  }
}

// Pinned to one processor, in a child process of its own with Node's helper pool of one thread.
if (!process.env.TAVRIN_BENCH_PINNED) {
  const asked = /^cpu=(\d+)$/.exec(args.find((a) => a.startsWith('cpu=')) ?? '');
  const cpu = asked ? Number(asked[1]) : idlestCpu();
  const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
  const node = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), ...args];
  const cmd = hasTaskset && cpu !== null ? ['taskset', '-c', String(cpu), ...node] : node;
  if (!quick) console.log(hasTaskset && cpu !== null ? `pinned to processor ${cpu}` : 'not pinned (no taskset)');
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, TAVRIN_BENCH_PINNED: '1', UV_THREADPOOL_SIZE: '1' } });
  process.exit(r.status ?? 1);
}

sharp.concurrency(1);
sharp.cache(false);

interface Photo {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly layout: unknown;
  readonly rubric: unknown;
  readonly corners: readonly Point[];
  /** Per question number, the options marked. */
  readonly truth: Readonly<Record<string, readonly number[]>>;
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
async function* simulated(set: string): AsyncGenerator<Photo> {
  const specs = set === '12mpx'
    ? Array.from({ length: Math.max(2, Math.ceil(PER_SUITE / 2)) }, (_, i) => ({ ...PHOTO_SPEC, seed: 100 + i, width: 4032, height: 3024, fill: 0.6 + 0.1 * (i % 4) }))
    : SUITES.flatMap((profile, k) => suiteSpecs(PER_SUITE, SEED + 10 * k, { profile }));
  for (const [i, spec] of specs.entries()) {
    const p = await simulatePhoto(spec);
    const rubric = Object.fromEntries(Object.entries(p.truth.selected).map(([num, answers]) => [num, { answers }]));
    yield { name: `${set} ${i}`, bytes: new Uint8Array(p.jpeg), layout: p.truth.page, rubric, corners: p.truth.corners, truth: p.truth.selected };
  }
}

async function* devPhotos(): AsyncGenerator<Photo> {
  if (!DEV || !fs.existsSync(DEV)) return;
  for (const set of fs.readdirSync(DEV).sort()) {
    const dir = path.join(DEV, set);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
      const d = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as {
        photo: string; corners: [number, number][]; package: { layout: unknown; rubric: unknown }; truth: Record<string, number[]>;
      };
      yield {
        name: `${set}/${d.photo}`,
        bytes: new Uint8Array(fs.readFileSync(path.join(dir, d.photo))),
        layout: d.package.layout,
        rubric: d.package.rubric,
        corners: d.corners.map(([x, y]) => ({ x, y })),
        truth: d.truth,
      };
    }
  }
}

// One reading thread, started as the server starts its own.
setReadThreadFlags();
const reader = new Piscina<TimingTask, Timings>({
  filename: new URL('./per-core-reader.ts', import.meta.url).href, minThreads: 1, maxThreads: 1, execArgv: workerArgv(),
});
/** V8's major collections in the reading thread during the runs of the set being measured. */
let majorCollections = 0;
const timeRuns = async (p: Photo, what: TimingTask['what']) => {
  const task: TimingTask = { bytes: p.bytes, layout: p.layout, rubric: p.rubric, corners: p.corners, what, warmUps: WARM_UPS, runs: RUNS };
  const t = await reader.run(task);
  majorCollections += t.majors;
  return t;
};

const WAYS: readonly { way: Way; label: string }[] = [
  { way: 'corners', label: 'corners given, marks only' },
  { way: 'own', label: 'own corner search, marks only' },
  { way: 'images', label: 'own corner search, page and every image cut' },
];

interface PhotoFigures {
  decode: number;
  total: number;
  steps: Record<ReaderStep, number>;
  right: number;
  questions: number;
  read: boolean;
}

async function measurePhoto(p: Photo, way: Way, decode: number): Promise<PhotoFigures> {
  const { totals, steps, selected } = await timeRuns(p, way);
  const choices = layoutChoices(p.layout as never);
  const sorted = (xs: readonly number[] | undefined) => [...(xs ?? [])].sort((a, b) => a - b).join(',');
  const right = selected ? choices.filter((c) => sorted(selected[c.num]) === sorted(p.truth[c.num])).length : 0;
  // A step a run did not take counts as nothing in it.
  const stepMeans = Object.fromEntries(STEPS.map((s) => [s, (steps[s] ?? []).reduce((a, b) => a + b, 0) / RUNS])) as Record<ReaderStep, number>;
  return { decode, total: mean(totals), steps: stepMeans, right, questions: choices.length, read: selected !== null };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

for (const set of sets) {
  // Every photo made first, so that the simulator's garbage is not collected in the readings' time.
  const photos: Photo[] = [];
  for await (const p of set === 'dev' ? devPhotos() : simulated(set)) photos.push(p);
  const figures = new Map<Way, PhotoFigures[]>(WAYS.map((w) => [w.way, []]));
  const pixels: number[] = [];
  const names: string[] = [];
  majorCollections = 0;
  for (const p of photos) {
    names.push(p.name);
    const meta = await sharp(p.bytes).metadata();
    pixels.push((meta.width ?? 0) * (meta.height ?? 0));
    const decode = mean((await timeRuns(p, 'decode')).totals);
    for (const { way } of WAYS) figures.get(way)!.push(await measurePhoto(p, way, decode));
  }
  if (!pixels.length) continue;
  const mpx = `${(Math.min(...pixels) / 1e6).toFixed(1)}–${(Math.max(...pixels) / 1e6).toFixed(1)} MPx`;
  const title = set === 'dev' ? `real photos (photos-dev, ${pixels.length}, ${mpx})` : set === '12mpx' ? `simulated 12 MPx photos (${pixels.length})` : `simulator suites (${pixels.length} photos, ${mpx})`;
  const decodeMedian = median(figures.get('corners')!.map((f) => f.decode));
  if (quick) {
    console.log(`one core, ${title}, full decode alone: median ${decodeMedian.toFixed(1)} ms`);
    for (const { way, label } of WAYS) {
      const f = figures.get(way)!;
      console.log(`one core, ${title}, reader ${label}: median ${median(f.map((x) => x.total)).toFixed(1)} ms (${median(f.map((x) => x.total / x.decode)).toFixed(2)} × its full decode)`);
    }
    continue;
  }
  const readings = pixels.length * WAYS.length * (WARM_UPS + RUNS);
  console.log(`\n${title}: full decode alone, median ${ms(decodeMedian)}; V8 major collections ${majorCollections} in ${readings} readings and their decodes`);
  for (const { way, label } of WAYS) {
    const f = figures.get(way)!;
    const steps = STEPS.map((s) => `${s} ${median(f.map((x) => x.steps[s])).toFixed(1)}`).join(', ');
    const right = f.reduce((a, x) => a + x.right, 0);
    const questions = f.reduce((a, x) => a + x.questions, 0);
    const unread = f.filter((x) => !x.read).length;
    console.log(`  ${label}: reader ${ms(median(f.map((x) => x.total)))}, ${median(f.map((x) => x.total / x.decode)).toFixed(2)} × decode (worst ${Math.max(...f.map((x) => x.total / x.decode)).toFixed(2)})`);
    console.log(`    steps (ms, medians): ${steps}`);
    console.log(`    questions right ${right}/${questions}${unread ? `, no reading ${unread}` : ''}`);
    if (set === 'dev' && way === 'corners') console.log(`    by photo: ${f.map((x, i) => `${names[i]} ${x.right}/${x.questions} (${x.total.toFixed(1)} ms, ${(x.total / x.decode).toFixed(2)} ×)`).join(', ')}`);
  }
}
if (!quick) console.log(`\nprocessor time (ms), a photo's figure the mean of ${RUNS} consecutive runs after ${WARM_UPS} warm-ups, V8 ${READ_THREAD_V8_FLAGS.join(' ')}; ${os.cpus()[0]?.model ?? ''}`);
await reader.destroy();
