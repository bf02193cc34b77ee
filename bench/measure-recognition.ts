/**
 * Recognition measured on simulated photos (the shared photo suites): how often the on-device
 * recogniser reads a sheet as it was filled in, with the true sheet corners and with the
 * corners the detector finds; how well the detector finds sheets, and finds nothing where
 * there is no whole sheet; and how the recogniser's fixed thresholds fare on pencil marks,
 * mixed marks and in dim light. Measured, not asserted: the figures go in the notes.
 *
 *   npx tsx bench/measure-recognition.ts [photos=200]
 */
import { simulatePhoto, suiteSpecs, type PhotoSpec, type SimPhoto } from '@tavrin/testing';
import { layoutChoices, type Point } from 'omr';
import { recognize } from '@tavrin/app/local_scan/recognize.ts';
import { nodeCodec } from '@tavrin/app/platform/codec/node.ts';
import { detectInPhoto } from '@tavrin/app/platform/sheet/detect.ts';

const N = Number(process.argv[2] ?? 200);
const SEED = 2026;

interface Reading {
  right: boolean;
  /** Per mark style of the truth: marks drawn and marks the recogniser missed. */
  byStyle: Map<string, { drawn: number; missed: number }>;
  /** Options read as marked that carry no mark. */
  extra: number;
  options: number;
}

/** Reads a photo with the given corners and compares every option with the truth. */
async function readAgainstTruth(p: SimPhoto, corners: Point[]): Promise<Reading> {
  const rubric = Object.fromEntries(Object.entries(p.truth.selected).map(([num, answers]) => [num, { answers }]));
  const result = await recognize(new Uint8Array(p.jpeg), p.truth.page, rubric, corners, nodeCodec);
  const read = new Map(result.details.map((d) => [d.num, new Set(d.selected)]));
  const byStyle = new Map<string, { drawn: number; missed: number }>();
  const styleOf = new Map(p.truth.marks.filter((m) => m.num !== 'examNo').map((m) => [`${m.num}/${m.option}`, `${m.tool} ${m.style}`]));
  let extra = 0;
  let options = 0;
  let right = true;
  for (const c of layoutChoices(p.truth.page)) {
    const want = new Set(p.truth.selected[c.num] ?? []);
    const got = read.get(c.num) ?? new Set<number>();
    for (let i = 0; i < c.optionRects.length; i++) {
      options++;
      if (want.has(i)) {
        const key = styleOf.get(`${c.num}/${i}`) ?? 'unknown';
        const s = byStyle.get(key) ?? { drawn: 0, missed: 0 };
        s.drawn++;
        if (!got.has(i)) s.missed++;
        byStyle.set(key, s);
      } else if (got.has(i)) extra++;
      if (want.has(i) !== got.has(i)) right = false;
    }
  }
  return { right, byStyle, extra, options };
}

const toPoints = (r: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: r[i], y: r[i + 1] }));

/** Mean distance of the four found corners from the true ones, as a share of the diagonal. */
function cornerError(p: SimPhoto, r: number[]): number {
  const diag = Math.hypot(p.width, p.height);
  return p.truth.corners.reduce((s, c, i) => s + Math.hypot((r[2 * i] - c.x) * p.width, (r[2 * i + 1] - c.y) * p.height) / diag, 0) / 4;
}

const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(2)} %`;
const describe = (p: SimPhoto) =>
  `${p.spec.background} desk, fill ${p.spec.fill.toFixed(2)}, tilt ${p.spec.tiltDeg.toFixed(0)}°, blur ${p.spec.blur}, JPEG ${p.spec.jpegQuality}`;

/** The pen suite: both readings, the detector's success and its corner error. */
async function penSuite(): Promise<void> {
  // Every fourth photo carries an orientation tag, undone by the decoder.
  const specs: PhotoSpec[] = suiteSpecs(N, SEED, { profile: 'pen' }).map((s, i) => ({ ...s, orientation: i % 4 === 3 ? 2 + (i % 7) : 1 }));
  let trueRight = 0;
  let options = 0;
  let optionsWrong = 0;
  let found = 0;
  let foundRight = 0;
  let anchorRight = 0;
  let anchorFailed = 0;
  let errSum = 0;
  let errMax = 0;
  const notes: string[] = [];
  for (const [i, spec] of specs.entries()) {
    const p = await simulatePhoto(spec);
    const t = await readAgainstTruth(p, p.truth.corners);
    options += t.options;
    optionsWrong += t.extra + [...t.byStyle.values()].reduce((s, v) => s + v.missed, 0);
    if (t.right) trueRight++;
    else notes.push(`photo ${i}: misread with the true corners (${describe(p)})`);
    // The recogniser's own anchor route, without corners (the quick scan always has them).
    try {
      if ((await readAgainstTruth(p, [])).right) anchorRight++;
    } catch {
      anchorFailed++;
    }
    const r = await detectInPhoto(new Uint8Array(p.jpeg), nodeCodec);
    if (!r) {
      notes.push(`photo ${i}: no sheet found (${describe(p)})`);
      continue;
    }
    found++;
    const e = cornerError(p, r);
    errSum += e;
    errMax = Math.max(errMax, e);
    if ((await readAgainstTruth(p, toPoints(r))).right) foundRight++;
    else notes.push(`photo ${i}: misread with the found corners (${describe(p)})`);
  }
  console.log(`pen suite: ${N} photos (solid pen marks, sensible light, three sheets, every fourth with an orientation tag)`);
  console.log(`  true corners: sheets read entirely right ${trueRight}/${N} (${pct(trueRight, N)}); options misread ${optionsWrong} of ${options}`);
  console.log(`  found corners: sheets read entirely right ${foundRight}/${N} (${pct(foundRight, N)})`);
  console.log(`  no corners, placed by the recogniser's own anchor search: sheets read entirely right ${anchorRight}/${N} (${pct(anchorRight, N)}); failed to place ${anchorFailed}`);
  console.log(`  detector: sheet found in ${found}/${N} (${pct(found, N)}); mean corner error ${((100 * errSum) / Math.max(1, found)).toFixed(3)} % of the diagonal, worst photo ${(100 * errMax).toFixed(3)} %`);
  for (const n of notes) console.log(`    ${n}`);
}

async function negatives(): Promise<void> {
  const n = Math.max(20, Math.round(N / 2));
  const tally = { none: [0, 0], cutOff: [0, 0] };
  for (const spec of suiteSpecs(n, SEED + 1, { profile: 'negatives' })) {
    const p = await simulatePhoto(spec);
    const key = spec.placement === 'none' ? 'none' : 'cutOff';
    tally[key][1]++;
    if (!(await detectInPhoto(new Uint8Array(p.jpeg), nodeCodec))) tally[key][0]++;
  }
  console.log(`negatives: nothing found in ${tally.none[0]}/${tally.none[1]} photos without a sheet (${pct(tally.none[0], tally.none[1])}) and in ${tally.cutOff[0]}/${tally.cutOff[1]} with the sheet cut off by the frame (${pct(tally.cutOff[0], tally.cutOff[1])})`);
}

/** The fixed thresholds on other marks and light, with the true corners. */
async function thresholds(profile: 'pencil' | 'mixed' | 'dim', label: string): Promise<void> {
  const n = Math.max(20, Math.round(N / 4));
  const byStyle = new Map<string, { drawn: number; missed: number }>();
  let extra = 0;
  let options = 0;
  let right = 0;
  let found = 0;
  for (const spec of suiteSpecs(n, SEED + 2, { profile })) {
    const p = await simulatePhoto(spec);
    const t = await readAgainstTruth(p, p.truth.corners);
    if (t.right) right++;
    extra += t.extra;
    options += t.options;
    for (const [k, v] of t.byStyle) {
      const s = byStyle.get(k) ?? { drawn: 0, missed: 0 };
      s.drawn += v.drawn;
      s.missed += v.missed;
      byStyle.set(k, s);
    }
    if (await detectInPhoto(new Uint8Array(p.jpeg), nodeCodec)) found++;
  }
  console.log(`${label}: ${n} photos, true corners: sheets read entirely right ${right}/${n}; options read as marked without a mark ${extra} of ${options}; detector found the sheet in ${found}/${n}`);
  for (const [k, v] of [...byStyle].sort()) console.log(`  ${k}: ${v.missed}/${v.drawn} marks missed (${pct(v.missed, v.drawn)})`);
}

await penSuite();
await negatives();
await thresholds('pencil', 'pencil suite (firm pencil about grey 100–130, light 130–160, on paper near 215)');
await thresholds('mixed', 'mixed suite (pen and pencil; solid, partial, light and crossed-out marks)');
await thresholds('dim', 'dim suite (pen marks in a dim room)');
