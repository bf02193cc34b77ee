/**
 * The warm-up of a reading thread (see warm.ts): the sheet it reads, drawn by the image library
 * from a layout of every kind of question, and the task that reads it.
 */

import v8 from 'node:v8';
import vm from 'node:vm';
import { threadId } from 'node:worker_threads';
import { layoutSheet, type ChoiceGroup, type PageLayout, type Rect } from 'omr/layout';
import { pageShapes, shapeSvg, type TextShape } from '@tavrin/sheet/drawing';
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

/** Longer side of the warm-up photo: three times what the corner search needs, as a phone's photos are; 4 : 3. */
const WARM_PHOTO_SIDE = 2400;
/** The page's height in the photo, as a share of the photo's height; its turn and lean, in degrees. */
const WARM_FILL = 0.8;
const WARM_TURN_DEG = 5;
const WARM_LEAN_DEG = 3;
const PEN = '#1a1a2e';

const attr = (v: number) => String(Math.round(v * 100) / 100);

/** A text as a row of blocks where its letters are: the reader reads no text, but meets its ink. */
function textBlocks(s: TextShape): string {
  const step = s.size * 0.95;
  const width = step * [...s.text].length;
  const left = s.anchor === 'middle' ? s.x - width / 2 : s.anchor === 'end' ? s.x - width : s.x;
  return [...s.text].map((c, i) => (c.trim() ? `<rect x="${attr(left + i * step)}" y="${attr(s.baseline - s.size * 0.75)}" width="${attr(s.size * 0.7)}" height="${attr(s.size * 0.75)}" fill="${s.fill}"/>` : '')).join('');
}

/** A box filled in pen, a little inside its outline and not quite in its middle, as a hand fills one. */
const mark = (r: Rect, n: number) => `<ellipse cx="${attr(r.x + r.w * (0.5 + 0.04 * ((n % 3) - 1)))}" cy="${attr(r.y + r.h / 2)}" `
  + `rx="${attr(r.w * (0.36 + 0.03 * (n % 4)))}" ry="${attr(r.h * (0.34 + 0.03 * (n % 3)))}" fill="${PEN}" fill-opacity="${n % 5 === 4 ? 0.7 : 0.95}"/>`;

/** The marks WARM_MARKS and WARM_EXAM_NO make on `page`. */
function marksOf(page: PageLayout): string[] {
  const boxes: Rect[] = [];
  for (const g of page.groups) {
    if (g.type !== 'choice') continue;
    for (const sub of (g as ChoiceGroup).subgroups) for (const c of sub.choices) for (const o of WARM_MARKS[c.num] ?? []) boxes.push(c.optionRects[o]);
  }
  const grid = page.examNo;
  if (grid) [...WARM_EXAM_NO].forEach((d, i) => grid.bubbles[i] && boxes.push(grid.bubbles[i][Number(d)]));
  return boxes.map(mark);
}

export interface WarmUpSheet {
  photo: Buffer;
  layout: PageLayout;
  pages: PageLayout[];
}

/**
 * The warm-up sheet, marked, as a phone photographs one: upright in a landscape frame, a little
 * turned and leaning, on a dark desk, in light that falls off across the frame; a JPEG.
 */
export async function warmUpSheet(): Promise<WarmUpSheet> {
  const sheet = layoutSheet(WARM_SETTINGS);
  const page = sheet.pages[0];
  const [[w, h]] = page.sheetSizes;
  const width = WARM_PHOTO_SIDE;
  const height = Math.round((WARM_PHOTO_SIDE * 3) / 4);
  const scale = (height * WARM_FILL) / h;
  const place = `translate(${width / 2} ${height / 2}) rotate(${WARM_TURN_DEG}) skewX(${WARM_LEAN_DEG}) scale(${attr(scale)}) translate(${-w / 2} ${-h / 2})`;
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs><linearGradient id="light" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#fff" stop-opacity="0.06"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient></defs>',
    `<rect width="${width}" height="${height}" fill="#2b2a2e"/>`,
    `<g transform="${place}">`,
    ...pageShapes(page).map((s) => shapeSvg(s, textBlocks)),
    ...marksOf(page),
    '</g>',
    `<rect width="${width}" height="${height}" fill="url(#light)"/>`,
    '</svg>',
  ].join('');
  const photo = await sharp(Buffer.from(svg)).resize({ width, height, fit: 'fill' }).flatten().jpeg({ quality: 82 }).toBuffer();
  return { photo, layout: page, pages: sheet.pages };
}

class Released extends Error {}

/**
 * Frees what the warm-up readings left. A reading thread's heap is given room enough that V8
 * collects nothing until it has read several photos (see READ_THREAD_OLD_SPACE_MB), so an idle
 * thread would keep its warm-up's pixels (some 50 MB a thread) until it stops. The collector is
 * reached through a new context made once the engine exposes it there: a worker thread cannot be
 * started with that flag. The compiled code stays.
 */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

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
    collectGarbage();
  }
  const ready = done === readings;
  if (ready) {
    Atomics.add(state, WARM_READY, 1);
    Atomics.notify(state, WARM_READY);
  }
  while (!released()) await changeFrom(state, WARM_RELEASE, 0);
  return { thread: threadId, ready };
}
