/**
 * The server's reader on real phone photos of filled sheets of other printed forms, each read
 * with the four sheet corners that come with it (and, as a second figure, with the corners of a
 * fit to its printed features), against the marks a person checked. Per photo and overall:
 * questions read right, wrong ones and how many of them were flagged as doubtful, doubts on
 * questions read right. Then every photo once more without corners: a form without our anchors
 * must be refused. Measured, not asserted: the figures go in the notes.
 *
 *   npx tsx bench/measure-photos.ts [folder=/work/shared/photos-dev]
 *
 * The folder holds one sub-folder per sheet design with `<name>.jpg` and `<name>.json` (`photo`,
 * `corners`, `cornersPrintFit`, `package` {layout, rubric}, `truth` {num: [options marked]}).
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSheetPhoto } from '@tavrin/server/recognition/index.ts';
import type { Point } from '@tavrin/server/recognition/types.ts';

const folder = process.argv[2] ?? process.env.PHOTOS_DEV ?? '/work/shared/photos-dev';

interface Described {
  photo: string;
  corners: [number, number][];
  cornersPrintFit?: [number, number][];
  package: { layout: unknown; rubric?: unknown };
  truth: Record<string, number[]>;
}

interface Tally {
  questions: number;
  right: number;
  rightDoubt: number;
  wrong: number;
  wrongDoubt: number;
}

const tally = (): Tally => ({ questions: 0, right: 0, rightDoubt: 0, wrong: 0, wrongDoubt: 0 });
const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(2)} %` : '–');
const key = (v: readonly number[]) => [...v].sort((a, b) => a - b).join(',');
const pointsOf = (c: [number, number][]): Point[] => c.map(([x, y]) => ({ x, y }));

const photos: { name: string; file: string; d: Described }[] = [];
for (const set of fs.readdirSync(folder).sort()) {
  const dir = path.join(folder, set);
  if (!fs.statSync(dir).isDirectory()) continue;
  for (const f of fs.readdirSync(dir).sort()) {
    if (!f.endsWith('.json')) continue;
    const d = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Described;
    photos.push({ name: `${set}/${f.replace(/\.json$/, '')}`, file: path.join(dir, d.photo), d });
  }
}
if (photos.length === 0) throw new Error(`no described photos under ${folder}`);

const overall = { given: tally(), printFit: tally() };
let found = 0;
for (const { name, file, d } of photos) {
  const bytes = new Uint8Array(fs.readFileSync(file));
  const line: string[] = [];
  for (const [label, corners] of [['given', d.corners], ['printFit', d.cornersPrintFit]] as const) {
    if (!corners) continue;
    const t = tally();
    const r = await readSheetPhoto(bytes, d.package.layout, { corners: pointsOf(corners), rubric: d.package.rubric, crops: false });
    const misses: string[] = [];
    if (!r.found) {
      line.push(`${label}: no reading (${r.message})`);
      continue;
    }
    const read = new Map(r.choices.map((c) => [c.num, c]));
    for (const [num, marked] of Object.entries(d.truth)) {
      const got = read.get(num);
      t.questions++;
      if (got && key(got.selected) === key(marked)) {
        t.right++;
        if (got.doubt) t.rightDoubt++;
      } else {
        t.wrong++;
        if (got?.doubt) t.wrongDoubt++;
        misses.push(`q${num} read [${got?.selected.join(',') ?? '–'}]${got?.doubt ? '?' : ''} marked [${key(marked)}]`);
      }
    }
    for (const k of Object.keys(t) as (keyof Tally)[]) overall[label][k] += t[k];
    line.push(`${label}: right ${t.right}/${t.questions}, wrong ${t.wrong} (flagged ${t.wrongDoubt}), doubts on right ${t.rightDoubt}${misses.length ? ` — ${misses.slice(0, 6).join('; ')}` : ''}`);
  }
  const own = await readSheetPhoto(bytes, d.package.layout, { rubric: d.package.rubric, crops: false });
  if (own.found) found++;
  console.log(`${name}\n    ${line.join('\n    ')}\n    without corners: ${own.found ? 'FOUND a sheet' : `refused (${own.message})`}`);
}
for (const [label, t] of Object.entries(overall)) {
  console.log(`overall, ${label} corners: questions right ${pct(t.right, t.questions)} (${t.right}/${t.questions}); wrong ${t.wrong}, of them flagged ${t.wrongDoubt}; doubts on questions read right ${pct(t.rightDoubt, t.right)}`);
}
console.log(`without corners: ${found} of ${photos.length} photos taken for a sheet of ours (want 0)`);
