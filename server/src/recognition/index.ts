/**
 * The server's reader of sheet photos.
 *
 *   const read = await readSheetPhoto(bytes, layout, { corners, rubric, pages });
 *   if (read.found) scoreChoices(layoutOfPage, rubric, read.choices);
 *
 * A pure function of the photo's bytes and the layout (plus options) to plain data: it keeps no
 * state, touches no file, and can run on a worker thread.
 */

import { PAGE_HEIGHT_MM, PAGE_WIDTH_MM } from 'omr';
import { decodePlanes, PhotoUndecodable, readHeader, reductionFor, SEARCH_SIDE, toPhoto, toPlanes, WORKING_SIDE, type PhotoHeader, type PhotoRegion, type Planes } from './decode.ts';
import { cutCrops, rectify } from './crops.ts';
import { LayoutUnusable, readLayout, type ReaderLayout } from './layout.ts';
import type { Plane } from './measure.ts';
import { pageOfMark } from './pageMark.ts';
import { placeSheet, searchCorners, type Placement } from './place.ts';
import { judgeSheet, measureSheet, registerSheet } from './read.ts';
import { outlineFit } from './register.ts';
import type { Point, ReaderStep, ReadSheetOptions, SheetReadFailure, SheetReadResult } from './types.ts';

export { scoreChoices } from './score.ts';
export type * from './types.ts';

export const MSG_NO_SHEET = '未找到完整答题卡，请将四个定位标记放入画面';
export const MSG_BAD_CORNERS = '答题卡四角坐标无效';
export const MSG_OTHER_LAYOUT = '照片中的答题卡与本考试的答题卡版式不符';
export const MSG_WHICH_WAY_UP = '无法判断答题卡的方向，请将答题卡正放后重新拍摄';
const MSG_INTERNAL = '识别失败';

/** Whether the layout is one of the printed A4 pages, in millimetres, where an unlisted page mark could stand. */
const isPrintedPage = (l: ReaderLayout) => Math.abs(l.width - PAGE_WIDTH_MM) < 1 && Math.abs(l.height - PAGE_HEIGHT_MM) < 1;

const fail = (reason: SheetReadFailure['reason'], message: string): SheetReadFailure => ({ found: false, reason, message });

/** Four finite corners within a photo's reach, in pixels of the upright photo (pixel i centred at i); null when not given. */
function cornersOf(corners: readonly Point[] | undefined, photo: PhotoHeader): Point[] | null | 'bad' {
  if (corners === undefined || corners === null || (Array.isArray(corners) && corners.length === 0)) return null;
  if (!Array.isArray(corners) || corners.length !== 4) return 'bad';
  const out: Point[] = [];
  for (const c of corners as unknown[]) {
    if (typeof c !== 'object' || c === null) return 'bad';
    const { x, y } = c as { x: unknown; y: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !(x >= -0.5 && x <= 1.5 && y >= -0.5 && y <= 1.5)) return 'bad';
    out.push({ x: x * photo.width - 0.5, y: y * photo.height - 0.5 });
  }
  return out;
}

/** Share of the sheet's size decoded around it where its corners are known: room for corners a little off and the reach of the placement. */
const SHEET_MARGIN = 0.12;

/** The part of the photo around a sheet whose corners, in photo pixels, are `corners`. */
function regionAround(corners: readonly Point[]): PhotoRegion {
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const m = SHEET_MARGIN * Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  return { x0: Math.min(...xs) - m, y0: Math.min(...ys) - m, x1: Math.max(...xs) + m + 1, y1: Math.max(...ys) + m + 1 };
}

/** Height of the sheet in pixels that the marks need at least (about 2 pixels a millimetre on A4). */
const MIN_SHEET_PIXELS = 560;
/**
 * Shorter side of the smallest box, in pixels, that the marks need at least where the decoder
 * reduces the photo while loading it (by 3 or more).
 */
const MIN_BOX_PIXELS = 6;
/**
 * The same where the photo is decoded whole (at 1 or 2), and what the images need wherever they
 * are cut: a reduction of 2 saves the decoder nothing (it loads the whole photo for it), so there
 * the marks keep this margin.
 */
const WHOLE_BOX_PIXELS = 10;
/**
 * Share of the photo's shorter side a sheet is expected to span at least: the corner search's
 * decode is made at what the marks of such a sheet need, so that a photo of one sheet is decoded
 * once; a sheet found smaller is decoded again, finer.
 */
const SHEET_SHARE = 2 / 3;

const planeOf = (p: Planes, data: Uint8Array): Plane => ({ width: p.width, height: p.height, data, step: p.step });

/** The sheet's height in pixels of whatever `corners` are in: the mean length of its left and right edges. */
function sheetHeight(corners: readonly Point[]): number {
  const [a, b, c, d] = corners;
  return (Math.hypot(d.x - a.x, d.y - a.y) + Math.hypot(c.x - b.x, c.y - b.y)) / 2;
}

/** The page's size in working pixels. */
const sheetPixels = (pl: Placement): number => sheetHeight(pl.corners);

/** Shorter side of the smallest box the marks are read from, in sheet units. */
function smallestBox(l: ReaderLayout): number {
  let least = Infinity;
  for (const q of l.questions) for (const b of q.options) least = Math.min(least, b.w, b.h);
  for (const col of l.examNo ?? []) for (const b of col) least = Math.min(least, b.w, b.h);
  return least;
}

/**
 * The reduction to decode a sheet `height` photo pixels tall at: what its marks allow and, where
 * its images are cut, what they allow too (at most `cut`, the photo at the working size).
 */
function sheetReduction(l: ReaderLayout, height: number, cut: number | null): number {
  const least = smallestBox(l);
  const boxPixels = Number.isFinite(least) ? (least * height) / l.height : Infinity;
  // The most the sheet may be reduced and keep its smallest box `box` pixels wide.
  const keeping = (box: number) => Math.max(1, Math.min(height / MIN_SHEET_PIXELS, boxPixels / box));
  const whole = keeping(WHOLE_BOX_PIXELS);
  const images = cut === null ? Infinity : Math.min(cut, whole);
  const loaded = reductionFor(Math.min(images, keeping(MIN_BOX_PIXELS)));
  return loaded >= 3 ? loaded : reductionFor(Math.min(images, whole));
}

/**
 * Reads a photographed answer sheet: its page, choice questions, exam number and images. Never
 * throws; every failure comes back as `{ found: false, reason, message }` with a Chinese message.
 */
export async function readSheetPhoto(photo: Uint8Array, layout: unknown, options: ReadSheetOptions = {}): Promise<SheetReadResult> {
  try {
    return await read(photo, layout, options);
  } catch (e) {
    if (e instanceof LayoutUnusable) return fail('layout', e.message);
    if (e instanceof PhotoUndecodable) return fail('undecodable', e.message);
    return fail('no-sheet', MSG_INTERNAL);
  }
}

/** A stopwatch over the steps of one reading: each call tells `onStep` the time since the last. */
function stepClock(onStep: ReadSheetOptions['onStep']): (step: ReaderStep) => void {
  if (typeof onStep !== 'function') return () => {};
  let t = performance.now();
  return (step) => {
    const now = performance.now();
    onStep(step, now - t);
    t = now;
  };
}

/** The sheet placed from the corners given, else from those the corner search finds (`across`: found lying across the photo). */
function place(planes: Planes, l: ReaderLayout, given: Point[] | null, lap: (step: ReaderStep) => void): { placement: Placement; across: boolean } | null {
  const found = given ? null : searchCorners(planes, l);
  if (!given) lap('find');
  const start = given ?? found?.corners;
  const placement = start ? placeSheet(planes, l, start, given !== null) : null;
  lap('place');
  return placement ? { placement, across: found?.across ?? false } : null;
}

/** How many times better the printed outlines must fit one way up than the other for them alone to tell which way up a sheet lies. */
const TURN_FIT = 1.5;

/**
 * The placement of a sheet the corner search found, the right way up. Its four anchor marks look
 * alike, so a sheet photographed upside down places as well as the right way up. The identity
 * its page mark carries, whose check holds only when read the right way up, tells which; a sheet
 * printed without one is told by its printed outlines where they fit clearly better one way.
 * A sheet found upright that they leave undecided is read as it stands; one found lying across
 * the photo, which has no way up of its own, is not read (null).
 */
function upright(planes: Planes, l: ReaderLayout, pl: Placement, across: boolean, named: (pl: Placement) => boolean): Placement | null {
  if (named(pl)) return pl;
  const [a, b, c, d] = pl.corners;
  const turned = placeSheet(planes, l, [c, d, a, b], false);
  if (!turned) return across ? null : pl;
  if (named(turned)) return turned;
  const ink = planeOf(planes, planes.red);
  const print = planeOf(planes, planes.green);
  const fit = outlineFit(print, ink, pl.h, l);
  const turnedFit = outlineFit(print, ink, turned.h, l);
  if (turnedFit > TURN_FIT * fit) return turned;
  return !across || fit > TURN_FIT * turnedFit ? pl : null;
}

async function read(photo: Uint8Array, layout: unknown, options: ReadSheetOptions): Promise<SheetReadResult> {
  if (!(photo instanceof Uint8Array)) return fail('undecodable', '图片无法解码，请重新拍摄或上传 JPEG/PNG 照片');
  let l: ReaderLayout = readLayout(layout, options.rubric);
  const pages = Array.isArray(options.pages) ? options.pages.map((p) => readLayout(p, options.rubric)) : null;
  const wantCrops = options.crops !== false;
  const lap = stepClock(options.onStep);
  const header = await readHeader(photo);
  const decode = (reduction: number, region?: PhotoRegion) => decodePlanes(photo, header, reduction, region);
  const given = cornersOf(options.corners, header);
  if (given === 'bad') return fail('no-sheet', MSG_BAD_CORNERS);
  const longer = Math.max(header.width, header.height);
  const cut = wantCrops ? Math.max(1, longer / WORKING_SIDE) : null;
  // Decoded once at the size the work needs: the marks and the images at what the sheet's size
  // in the photo allows, the corner search at what it can find a sheet in. Where the corners are
  // known, only the sheet and a margin round it are decoded. Otherwise a photo large enough is
  // searched in a decode the decoder reduces while loading: made at what a sheet spanning most
  // of the photo needs, it serves the marks too, and a sheet found smaller in it (or its images)
  // is decoded again at the size they need. A photo too small for that costs a whole load
  // however reduced, so it is decoded whole once.
  const search = reductionFor(longer / SEARCH_SIDE);
  const expected = sheetReduction(l, SHEET_SHARE * Math.min(header.width, header.height), cut);
  const first = given ? sheetReduction(l, sheetHeight(given), cut) : search < 3 ? 1 : expected >= 3 ? Math.min(search, expected) : search;
  let planes = await decode(first, given ? regionAround(given) : undefined);
  lap('decode');
  const placed = place(planes, l, given && toPlanes(planes, given), lap);
  if (!placed) return fail('no-sheet', MSG_NO_SHEET);
  let placement = placed.placement;
  // Corners handed over told the sheet's size before decoding; a sheet found small in its photo
  // is decoded again finer, and placed from where it was found.
  const needed = given ? first : sheetReduction(l, sheetPixels(placement) * planes.shrink, cut);
  if (needed < first) {
    const found = toPhoto(planes, placement.corners);
    planes = await decode(needed, regionAround(found));
    lap('decode');
    const again = place(planes, l, toPlanes(planes, found), lap);
    if (!again) return fail('no-sheet', MSG_NO_SHEET);
    placement = again.placement;
  }
  const ink = planeOf(planes, planes.red);
  const print = planeOf(planes, planes.green);
  // The way-up check reads the page mark of both placements it weighs: each read once, not again below.
  const marks = new Map<Placement, ReturnType<typeof pageOfMark>>();
  const markAt = (pl: Placement) => {
    let mark = marks.get(pl);
    if (mark === undefined) marks.set(pl, (mark = pageOfMark(ink, pl.h, l, pages?.length ?? l.pageCount, isPrintedPage(l))));
    return mark;
  };
  if (!given) {
    const up = upright(planes, l, placement, placed.across, (pl) => {
      const m = markAt(pl);
      return m !== 'other-layout' && m.sheetMark !== null;
    });
    if (!up) return fail('no-sheet', MSG_WHICH_WAY_UP);
    placement = up;
  }

  const mark = markAt(placement);
  if (mark === 'other-layout') return fail('no-sheet', MSG_OTHER_LAYOUT);
  const { page, doubt: pageDoubt, sheetMark } = mark;
  const other = pages?.[page - 1];
  // Every page prints its anchors in the same places, so the placement holds for the page found.
  if (other && page !== l.page) l = other;
  lap('decide');

  const shifts = registerSheet(ink, print, placement.h, l);
  lap('register');
  const measured = measureSheet(ink, placement.h, l, placement.inkShare, shifts);
  lap('measure');
  const judged = judgeSheet(measured, l);
  lap('decide');
  const crops = !wantCrops ? null : await cutCrops(rectify(planes, placement.h, l, sheetPixels(placement)), l);
  if (wantCrops) lap('crops');
  return {
    found: true,
    page,
    pageDoubt,
    sheetMark,
    corners: toPhoto(planes, placement.corners).map((c) => ({ x: (c.x + 0.5) / header.width, y: (c.y + 0.5) / header.height })),
    choices: judged.choices,
    examNo: judged.examNo,
    crops,
  };
}
