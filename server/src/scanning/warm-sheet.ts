/**
 * The warm-up of a reading thread (see warm.ts): the sheet it reads, drawn by the image library
 * from a layout of every kind of question, and the task that reads it.
 */

import { threadId } from 'node:worker_threads';
import { layoutSheet, type ChoiceGroup, type PageLayout, type Rect } from 'omr/layout';
import { pageShapes, type Shape } from '@tavrin/sheet/drawing';
import sharp from 'sharp';
import { readSheetPhoto } from './reader.ts';
import { changeFrom, WARM_READY, WARM_RELEASE, type WarmUpDone, type WarmUpTask } from './warm.ts';

/** The warm-up sheet's settings: a few questions of each kind and a four-digit exam number. */
const WARM_SETTINGS = {
  title: '预热',
  paper: 'A4-1',
  examNoDigits: 4,
  groups: [
    {
      type: 'choice', title: '一、选择题', score: 20,
      subgroups: [{
        title: '选择题', score: 20, choiceCountInBox: 5,
        choices: ['single', 'single', 'multi', 'multi', 'single', 'judge', 'single', 'multi'].map((type, i) => ({
          num: String(i + 1), type, score: 2, options: type === 'judge' ? ['√', '×'] : ['A', 'B', 'C', 'D'], answers: [],
        })),
      }],
    },
    { type: 'fillBlanks', title: '二、填空题', score: 4, items: [{ num: '9', score: 4, blanks: [{ score: 2, wordsCount: 6 }, { score: 2, wordsCount: 4 }] }] },
    { type: 'writtenResponse', title: '三、解答题', score: 6, items: [{ num: '10', score: 6, lineCount: 3 }] },
  ],
};

/** The options marked on the warm-up sheet: question number → options (from 0); and the exam number written. */
export const WARM_MARKS: Record<string, number[]> = { 1: [0], 2: [2], 3: [1, 3], 4: [0, 1], 5: [3], 6: [1], 7: [1], 8: [2, 3] };
export const WARM_EXAM_NO = '2718';

/** Longer side of the warm-up photo: three times what the corner search needs, as a phone's photos are. */
const WARM_PHOTO_SIDE = 2400;
/** The page's height in the photo, as a share of the photo's. */
const WARM_FILL = 0.85;
const DESK = { r: 118, g: 112, b: 104 };
const PEN = '#1a1a2e';

const attr = (v: number) => String(Math.round(v * 100) / 100);

/** A printed shape as SVG (text left out: the reader reads none). */
function shapeSvg(s: Shape): string {
  if (s.kind === 'rect') {
    const stroke = s.stroke ? ` stroke="${s.stroke}" stroke-width="${attr(s.width ?? 0.25)}"` : '';
    return `<rect x="${attr(s.x)}" y="${attr(s.y)}" width="${attr(s.w)}" height="${attr(s.h)}" fill="${s.fill ?? 'none'}"${stroke}/>`;
  }
  if (s.kind === 'line') return `<line x1="${attr(s.x1)}" y1="${attr(s.y1)}" x2="${attr(s.x2)}" y2="${attr(s.y2)}" stroke="${s.stroke}" stroke-width="${attr(s.width)}"/>`;
  return '';
}

/** A box filled in pen, a little inside its outline. */
const mark = (r: Rect) => `<ellipse cx="${attr(r.x + r.w / 2)}" cy="${attr(r.y + r.h / 2)}" rx="${attr(r.w * 0.42)}" ry="${attr(r.h * 0.4)}" fill="${PEN}"/>`;

/** The marks WARM_MARKS and WARM_EXAM_NO make on `page`. */
function marksOf(page: PageLayout): string[] {
  const out: string[] = [];
  for (const g of page.groups) {
    if (g.type !== 'choice') continue;
    for (const sub of (g as ChoiceGroup).subgroups) for (const c of sub.choices) for (const o of WARM_MARKS[c.num] ?? []) out.push(mark(c.optionRects[o]));
  }
  const grid = page.examNo;
  if (grid) [...WARM_EXAM_NO].forEach((d, i) => grid.bubbles[i] && out.push(mark(grid.bubbles[i][Number(d)])));
  return out;
}

export interface WarmUpSheet {
  photo: Buffer;
  layout: PageLayout;
  pages: PageLayout[];
}

/** The warm-up sheet, marked, photographed from straight above on a grey desk, as a JPEG. */
export async function warmUpSheet(): Promise<WarmUpSheet> {
  const sheet = layoutSheet(WARM_SETTINGS);
  const page = sheet.pages[0];
  const [[w, h]] = page.sheetSizes;
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}mm" height="${h}mm" viewBox="0 0 ${w} ${h}">`,
    ...pageShapes(page).map(shapeSvg),
    ...marksOf(page),
    '</svg>',
  ].join('');
  const frameW = Math.round((WARM_PHOTO_SIDE * 3) / 4);
  const pageH = Math.round(WARM_PHOTO_SIDE * WARM_FILL);
  const pageW = Math.round((pageH * w) / h);
  const top = Math.round((WARM_PHOTO_SIDE - pageH) / 2);
  const left = Math.round((frameW - pageW) / 2);
  const photo = await sharp(Buffer.from(svg)).resize({ width: pageW, height: pageH, fit: 'fill' })
    .extend({ top, bottom: WARM_PHOTO_SIDE - pageH - top, left, right: frameW - pageW - left, background: DESK })
    .flatten({ background: DESK }).jpeg({ quality: 85 }).toBuffer();
  return { photo, layout: page, pages: sheet.pages };
}

class Released extends Error {}

/** How a reading thread runs a warm-up task: its readings of the warm-up sheet, then holding its slot until released. */
export async function warmUpThread({ warmUp: state, readings }: WarmUpTask): Promise<WarmUpDone> {
  const released = () => Atomics.load(state, WARM_RELEASE) !== 0;
  let done = 0;
  if (!released()) {
    let sheet: WarmUpSheet | null = await warmUpSheet();
    const onStep = () => {
      if (released()) throw new Released();
    };
    // A reading cut short by the release is not counted.
    while (done < readings && !released()) {
      await readSheetPhoto(sheet.photo, sheet.layout, { pages: sheet.pages, rubric: {}, onStep });
      if (!released()) done++;
    }
    sheet = null;
  }
  const ready = done === readings;
  if (ready) {
    Atomics.add(state, WARM_READY, 1);
    Atomics.notify(state, WARM_READY);
  }
  while (!released()) await changeFrom(state, WARM_RELEASE, 0);
  return { thread: threadId, ready };
}
