/**
 * The phone's rule and the server's reader side by side on the simulator's suites, each photo
 * placed by the corners the corner search finds in it (the corners the quick scan and an upload
 * carry). Per suite and reader: choice questions read right, exam numbers read right, exam
 * numbers with a wrong digit against those left to "?" or a doubt, and doubts raised on
 * questions read right. Measured, not asserted: the figures go in the notes.
 *
 *   npx tsx bench/measure-reader.ts [photos per suite=100] [suite …]
 *
 * Add `own` among the arguments to run the server's reader a second time with its own corner
 * search (no corners given), and `pages` to measure how the server's reader tells page 1 from
 * page 2 of a two-page sheet by its printed page mark, and the sheet and revision it names.
 * `edge` photographs every suite with the paper's edge out of frame (its four anchor marks in
 * view, one or two paper corners beyond the frame): the phone's detector then finds no whole
 * sheet by design, and the server's reader places the sheet by its own search. `harsh` lights
 * every suite harshly (deep shadows, strong fall-off). `t=NAME` changes every photo by one of the
 * transforms of `bench/transforms.ts` (another camera's, another simulator's or a phone's ways:
 * `t=list` names them) and reads it with the server's own corner search only, as an upload is.
 */
import { layoutChoices, layoutSheet, type Point } from 'omr';
import { sampleSettings, simulatePhoto, suiteSpecs, type SimPhoto, type SuiteProfile } from '@tavrin/testing';
import { nodeCodec } from '@tavrin/app/platform/codec/node.ts';
import { detectInPhoto } from '@tavrin/app/platform/sheet/detect.ts';
import { readSheetPhoto } from '@tavrin/server/recognition/index.ts';
import { phoneReader, serverReader, type Reader, type SheetReading } from './readers.ts';
import { TRANSFORMS } from './transforms.ts';

const SUITES: readonly { profile: SuiteProfile; label: string; target: boolean }[] = [
  { profile: 'pen', label: 'pen', target: true },
  { profile: 'pencil', label: 'pencil (firm and light)', target: true },
  { profile: 'mixed', label: 'mixed (pen, pencil; solid, partial, light, crossed)', target: true },
  { profile: 'dim', label: 'dim room', target: true },
  { profile: 'lightPencil', label: 'light pencil only', target: true },
  { profile: 'erasure', label: 'erased marks beside firm ones', target: false },
  { profile: 'ticks', label: 'ticks and crosses instead of fills', target: false },
  { profile: 'overflow', label: 'fills overflowing the bubble', target: false },
  { profile: 'curled', label: 'curled page (0.5–2.5 mm)', target: false },
];

const args = process.argv.slice(2);
const N = Number(args.find((a) => /^\d+$/.test(a)) ?? 100);
const edge = args.includes('edge');
const harsh = args.includes('harsh');
const overrides = { ...(edge ? { placement: 'edgeOut' as const } : {}), ...(harsh ? { light: 'harsh' as const } : {}) };
const transformName = args.find((a) => a.startsWith('t='))?.slice(2);
if (transformName && !TRANSFORMS[transformName]) {
  console.log(`transforms: ${Object.entries(TRANSFORMS).map(([k, t]) => `${k} (${t.about})`).join(', ')}`);
  process.exit(transformName === 'list' ? 0 : 1);
}
const transform = transformName ? TRANSFORMS[transformName] : undefined;
const ownCorners = args.includes('own') || edge || transform !== undefined;
const only = args.filter((a) => SUITES.some((s) => s.profile === a) || a === 'pages');
const SEED = 2026;

interface Tally {
  photos: number;
  /** Photos the reader gave no reading of. */
  failed: number;
  /** Choice questions on those photos. */
  unread: number;
  questions: number;
  right: number;
  /** Questions read right but flagged as doubtful. */
  rightDoubt: number;
  /** Questions read wrong and flagged: the teacher is sent to look. */
  wrongDoubt: number;
  exams: number;
  examRight: number;
  /** Exam numbers with a digit read as another digit. */
  examWrongDigit: number;
  /** Exam numbers not read right, but with "?" or a doubt instead of a wrong digit. */
  examUnsure: number;
  examRightDoubt: number;
  examRead: boolean;
  notes: string[];
}

const newTally = (): Tally => ({
  photos: 0, failed: 0, unread: 0, questions: 0, right: 0, rightDoubt: 0, wrongDoubt: 0,
  exams: 0, examRight: 0, examWrongDigit: 0, examUnsure: 0, examRightDoubt: 0, examRead: false, notes: [],
});

function add(into: Tally, t: Tally): void {
  for (const k of ['photos', 'failed', 'unread', 'questions', 'right', 'rightDoubt', 'wrongDoubt', 'exams', 'examRight', 'examWrongDigit', 'examUnsure', 'examRightDoubt'] as const) into[k] += t[k];
  into.examRead ||= t.examRead;
}

const styleOf = (p: SimPhoto, num: string) =>
  [...new Set(p.truth.marks.filter((m) => m.num === num).map((m) => `${m.tool} ${m.erased ? 'erased' : m.style}`))].join('+') || 'blank';

/** Compares one reading with the photo's truth. */
function score(t: Tally, p: SimPhoto, r: SheetReading, photoNo: number): void {
  t.photos++;
  const choices = layoutChoices(p.truth.page);
  t.questions += choices.length;
  const digits = p.truth.examNo;
  if (digits) t.exams++;
  if (!r.found) {
    t.failed++;
    t.unread += choices.length;
    if (t.notes.length < 6) t.notes.push(`photo ${photoNo}: no reading (${r.message})`);
    return;
  }
  const read = new Map(r.choices.map((c) => [c.num, c]));
  for (const c of choices) {
    const want = [...(p.truth.selected[c.num] ?? [])].sort((a, b) => a - b).join(',');
    const got = read.get(c.num);
    const ok = got !== undefined && [...got.selected].sort((a, b) => a - b).join(',') === want;
    if (ok) {
      t.right++;
      if (got.doubt) t.rightDoubt++;
    } else {
      if (got?.doubt) t.wrongDoubt++;
      if (t.notes.length < 6) t.notes.push(`photo ${photoNo} question ${c.num} (${styleOf(p, c.num)}): read [${got?.selected.join(',') ?? '–'}]${got?.doubt ? ' with a doubt' : ''}, marked [${want}]`);
    }
  }
  if (!digits || !r.examNo) return;
  t.examRead = true;
  const e = r.examNo;
  if (e.digits === digits) {
    t.examRight++;
    if (e.doubt) t.examRightDoubt++;
  } else if ([...e.digits].some((d, i) => d !== '?' && d !== digits[i])) {
    t.examWrongDigit++;
    if (t.notes.length < 6) t.notes.push(`photo ${photoNo}: exam number read ${e.digits}, filled ${digits}`);
  } else {
    t.examUnsure++;
  }
}

const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(2)} %` : '–');

function report(name: string, t: Tally): void {
  const wrong = t.questions - t.right;
  const exam = t.examRead
    ? `exam numbers right ${pct(t.examRight, t.exams)} (${t.examRight}/${t.exams}); wrong digit ${t.examWrongDigit}, "?" or doubt ${t.examUnsure}; doubt on right ones ${t.examRightDoubt}`
    : 'exam numbers not read';
  console.log(`  ${name.padEnd(22)} questions right ${pct(t.right, t.questions)} (${t.right}/${t.questions}; wrong ${wrong}, of them flagged ${t.wrongDoubt}, unflagged ${wrong - t.unread - t.wrongDoubt}); doubts on questions read right ${pct(t.rightDoubt, t.right)}; ${exam}; no reading ${t.failed}/${t.photos}`);
}

const readers: [string, Reader, boolean][] = edge || transform ? [] : [['phone rule', phoneReader, true], ['server reader', serverReader(), true]];
if (ownCorners) readers.push(['server, own corners', serverReader(), false]);

const overall = new Map(readers.map(([name]) => [name, newTally()]));
console.log(transform
  ? `${N} photos per suite, ${transform.about}, placed by the server's own search`
  : edge
    ? `${N} photos per suite, the paper's edge out of frame, placed by the server's own search`
    : `${N} photos per suite, placed by the corners the corner search finds`);
for (const [k, suite] of SUITES.entries()) {
  if (only.length && !only.includes(suite.profile)) continue;
  const tallies = new Map(readers.map(([name]) => [name, newTally()]));
  let found = 0;
  const t0 = performance.now();
  for (const [i, spec] of suiteSpecs(N, SEED + 10 * k, { profile: suite.profile, overrides }).entries()) {
    const p = await simulatePhoto(transform?.spec ? transform.spec(spec, i) : spec);
    const bytes = transform?.bytes ? await transform.bytes(p, i) : new Uint8Array(p.jpeg);
    const r = transform ? null : await detectInPhoto(bytes, nodeCodec);
    const corners: Point[] = r ? [0, 2, 4, 6].map((j) => ({ x: r[j], y: r[j + 1] })) : [];
    if (r) found++;
    const rubric = Object.fromEntries(Object.entries(p.truth.selected).map(([num, answers]) => [num, { answers }]));
    for (const [name, read, withCorners] of readers) {
      // without found corners a reader that needs them has nothing to place the sheet by
      const reading: SheetReading = withCorners && !r ? { found: false, message: 'corner search found no sheet' } : await read(bytes, p.truth.page, rubric, withCorners ? corners : []);
      score(tallies.get(name)!, p, reading, i);
    }
  }
  console.log(`${suite.label}: ${transform ? 'the phone\'s detector not run; ' : ''}${edge ? "the phone's detector (a whole sheet only) found" : "corners found in"} ${found}/${N} photos (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  for (const [name, t] of tallies) {
    report(name, t);
    for (const n of t.notes) console.log(`      ${n}`);
    if (suite.target) add(overall.get(name)!, t);
  }
}
if ([...overall.values()].some((t) => t.photos > 0)) {
  console.log('overall (pen, pencil, mixed, dim, light pencil, as far as run):');
  for (const [name, t] of overall) report(name, t);
}

/** Photos of page 1 and page 2 of a two-page sheet, read with both pages' layouts: how often the page is told right. */
async function pageMarks(): Promise<void> {
  const settings = sampleSettings({ paper: 'A4-2' });
  const pages = layoutSheet(settings).pages;
  let right = 0;
  let doubt = 0;
  let wrong = 0;
  let failed = 0;
  let named = 0;
  for (const [i, spec] of suiteSpecs(N, SEED + 500, { profile: 'mixed', overrides: { settings } }).entries()) {
    const page = 1 + (i % 2);
    const p = await simulatePhoto({ ...spec, page });
    const bytes = new Uint8Array(p.jpeg);
    const r = await detectInPhoto(bytes, nodeCodec);
    const corners = r ? [0, 2, 4, 6].map((j) => ({ x: r[j], y: r[j + 1] })) : undefined;
    const read = await readSheetPhoto(bytes, pages[0], { pages, crops: false, ...(corners ? { corners } : {}) });
    if (!read.found) failed++;
    else if (read.page === page) {
      right++;
      if (read.pageDoubt) doubt++;
      if (read.sheetMark && read.sheetMark.sheetId === p.spec.sheetMark?.sheetId && read.sheetMark.revision === p.spec.sheetMark.revision) named++;
    } else wrong++;
  }
  console.log(`page mark: ${N} photos of page 1 or 2 of a two-page sheet (mixed marks): page told right ${right} (${pct(right, N)}), of them in doubt ${doubt}; wrong page ${wrong}; no reading ${failed}; sheet and revision named right ${named} (${pct(named, N)})`);
}

if (!transform && (!only.length || only.includes('pages'))) await pageMarks();
