/**
 * Recognition measured on simulated photos: how often the on-device recogniser reads a sheet
 * as it was filled in, with the true sheet corners and with the corners the detector finds; how
 * well the detector finds sheets (and finds nothing where there is no whole sheet); and how the
 * fixed thresholds fare on pencil marks.
 *
 *   npx tsx bench/measure-recognition.ts [photos=200]
 */
import { layoutChoices } from '../server/src/sheets/layout.ts';
import { simulatePhoto, type PhotoSpec, type SimPhoto } from '../testing/index.ts';
import { recognize } from '../app/src/local_scan/recognize.ts';
import type { Point } from '../app/src/local_scan/types.ts';
import { nodeCodec } from '../app/src/platform/codec/node.ts';
import { detectInPhoto } from '../app/src/platform/sheet/detect.ts';

const N = Number(process.argv[2] ?? 200);

/** The options the photo's truth says are marked, by question number. */
const truthOf = (p: SimPhoto) => p.truth.selected;

/** Reads a photo with the given corners; per question whether the reading matches the truth. */
async function readAgainstTruth(p: SimPhoto, corners: Point[]) {
  const rubric = Object.fromEntries(Object.entries(truthOf(p)).map(([num, sel]) => [num, { answers: sel }]));
  const result = await recognize(new Uint8Array(p.jpeg), p.truth.page, rubric, corners, nodeCodec);
  let options = 0;
  let wrongOptions = 0;
  let missed = 0;
  let extra = 0;
  let marked = 0;
  for (const d of result.details) {
    const want = new Set(truthOf(p)[d.num] ?? []);
    const got = new Set(d.selected);
    const count = layoutChoices(p.truth.page).find((c) => c.num === d.num)!.optionRects.length;
    for (let i = 0; i < count; i++) {
      options++;
      if (want.has(i)) marked++;
      if (want.has(i) !== got.has(i)) {
        wrongOptions++;
        if (want.has(i)) missed++;
        else extra++;
      }
    }
  }
  return { options, wrongOptions, missed, extra, marked, right: wrongOptions === 0 };
}

const toPoints = (r: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: r[i], y: r[i + 1] }));

function cornerError(p: SimPhoto, r: number[]): number {
  const diag = Math.hypot(p.width, p.height);
  const e = p.truth.corners.map((c, i) => Math.hypot((r[2 * i] - c.x) * p.width, (r[2 * i + 1] - c.y) * p.height) / diag);
  return e.reduce((a, b) => a + b, 0) / 4;
}

const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(2)} %`;

async function mainSuite() {
  let trueRight = 0;
  let trueOptions = 0;
  let trueWrong = 0;
  let found = 0;
  let detRight = 0;
  let errSum = 0;
  let errMax = 0;
  const failures: string[] = [];
  for (let seed = 1; seed <= N; seed++) {
    // Pen marks in sensible light; everything else (background, tilt, rotation, fill, blur,
    // noise, JPEG quality) drawn from the seed. Every fourth photo carries an orientation tag.
    const spec: PhotoSpec = { seed, tool: 'pen', styles: ['solid'], light: 'sensible', placement: 'whole', orientation: seed % 4 === 0 ? 1 + (seed % 8) : 1 };
    const p = await simulatePhoto(spec);
    const withTruth = await readAgainstTruth(p, p.truth.corners);
    trueOptions += withTruth.options;
    trueWrong += withTruth.wrongOptions;
    if (withTruth.right) trueRight++;
    else failures.push(`seed ${seed}: true corners, ${withTruth.missed} missed, ${withTruth.extra} extra`);
    const r = await detectInPhoto(new Uint8Array(p.jpeg), nodeCodec);
    if (!r) {
      failures.push(`seed ${seed}: no sheet found (${p.spec.background}, fill ${p.spec.fill.toFixed(2)}, tilt ${p.spec.tiltDeg.toFixed(0)}°)`);
      continue;
    }
    found++;
    const e = cornerError(p, r);
    errSum += e;
    errMax = Math.max(errMax, e);
    const withFound = await readAgainstTruth(p, toPoints(r));
    if (withFound.right) detRight++;
    else failures.push(`seed ${seed}: found corners, ${withFound.missed} missed, ${withFound.extra} extra`);
  }
  console.log(`photos: ${N} (pen, solid marks, sensible light)`);
  console.log(`true corners: sheets read entirely right ${trueRight}/${N} (${pct(trueRight, N)}); options read wrong ${trueWrong}/${trueOptions}`);
  console.log(`found corners: sheets read entirely right ${detRight}/${N} (${pct(detRight, N)})`);
  console.log(`detector: sheet found ${found}/${N} (${pct(found, N)}); mean corner error ${((100 * errSum) / Math.max(1, found)).toFixed(3)} % of the diagonal, worst photo ${(100 * errMax).toFixed(3)} %`);
  for (const f of failures) console.log(`  ${f}`);
}

async function negatives() {
  const n = Math.max(20, Math.round(N / 4));
  for (const placement of ['none', 'cutOff'] as const) {
    let nothing = 0;
    for (let seed = 1; seed <= n; seed++) {
      const p = await simulatePhoto({ seed: 10_000 + seed, placement });
      const r = await detectInPhoto(new Uint8Array(p.jpeg), nodeCodec);
      if (!r) nothing++;
    }
    console.log(`detector on ${placement === 'none' ? 'photos without a sheet' : 'sheets cut off by the frame'}: nothing found in ${nothing}/${n} (${pct(nothing, n)})`);
  }
}

async function pencil() {
  const n = Math.max(20, Math.round(N / 4));
  for (const [label, style] of [
    ['firm pencil (grey about 100–130)', 'solid'],
    ['light pencil (grey about 130–160)', 'light'],
  ] as const) {
    let marked = 0;
    let missed = 0;
    let extra = 0;
    let right = 0;
    for (let seed = 1; seed <= n; seed++) {
      const p = await simulatePhoto({ seed: 20_000 + seed, tool: 'pencil', styles: [style], light: 'sensible', placement: 'whole' });
      const r = await readAgainstTruth(p, p.truth.corners);
      marked += r.marked;
      missed += r.missed;
      extra += r.extra;
      if (r.right) right++;
    }
    console.log(`${label}, true corners: ${missed}/${marked} marks missed (${pct(missed, marked)}), ${extra} read where none was; sheets entirely right ${right}/${n}`);
  }
}

await mainSuite();
await negatives();
await pencil();
