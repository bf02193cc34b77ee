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
import { decodePlanes, PhotoUndecodable, type Planes } from './decode.ts';
import { cutCrops, rectify } from './crops.ts';
import { LayoutUnusable, readLayout, type ReaderLayout } from './layout.ts';
import type { Plane } from './measure.ts';
import { pageOfMark } from './pageMark.ts';
import { placeSheet, type Placement } from './place.ts';
import { judgeSheet, measureSheet } from './read.ts';
import type { Point, ReadSheetOptions, SheetReadFailure, SheetReadResult } from './types.ts';

export { scoreChoices } from './score.ts';
export type * from './types.ts';

export const MSG_NO_SHEET = '未找到完整答题卡，请将四个定位标记放入画面';
export const MSG_BAD_CORNERS = '答题卡四角坐标无效';
export const MSG_OTHER_LAYOUT = '照片中的答题卡与本考试的答题卡版式不符';
const MSG_INTERNAL = '识别失败';

/** Whether the layout is one of the printed A4 pages, in millimetres, where an unlisted page mark could stand. */
const isPrintedPage = (l: ReaderLayout) => Math.abs(l.width - PAGE_WIDTH_MM) < 1 && Math.abs(l.height - PAGE_HEIGHT_MM) < 1;

const fail = (reason: SheetReadFailure['reason'], message: string): SheetReadFailure => ({ found: false, reason, message });

/** Four finite corners within a photo's reach, scaled to working pixels; null when not given. */
function cornersOf(corners: readonly Point[] | undefined, p: Planes): Point[] | null | 'bad' {
  if (corners === undefined || corners === null || (Array.isArray(corners) && corners.length === 0)) return null;
  if (!Array.isArray(corners) || corners.length !== 4) return 'bad';
  const out: Point[] = [];
  for (const c of corners as unknown[]) {
    if (typeof c !== 'object' || c === null) return 'bad';
    const { x, y } = c as { x: unknown; y: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !(x >= -0.5 && x <= 1.5 && y >= -0.5 && y <= 1.5)) return 'bad';
    out.push({ x: x * p.width, y: y * p.height });
  }
  return out;
}

/** Height of the sheet in working pixels below which a quick decode is not enough (about 2 pixels a millimetre on A4). */
const MIN_SHEET_PIXELS = 560;

const planeOf = (p: Planes, data: Uint8Array): Plane => ({ width: p.width, height: p.height, data });

/** The page's size in working pixels: the mean length of the sheet's left and right edges. */
function sheetPixels(pl: Placement): number {
  const [a, b, c, d] = pl.corners;
  return (Math.hypot(d.x - a.x, d.y - a.y) + Math.hypot(c.x - b.x, c.y - b.y)) / 2;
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

async function read(photo: Uint8Array, layout: unknown, options: ReadSheetOptions): Promise<SheetReadResult> {
  if (!(photo instanceof Uint8Array)) return fail('undecodable', '图片无法解码，请重新拍摄或上传 JPEG/PNG 照片');
  let l: ReaderLayout = readLayout(layout, options.rubric);
  const pages = Array.isArray(options.pages) ? options.pages.map((p) => readLayout(p, options.rubric)) : null;
  // Images are cut from the full working size; marks alone read well from a quick decode.
  const wantCrops = options.crops !== false;
  let planes = await decodePlanes(photo, !wantCrops);
  const given = cornersOf(options.corners, planes);
  if (given === 'bad') return fail('no-sheet', MSG_BAD_CORNERS);
  let placement = placeSheet(planes, l, given);
  if (!placement) return fail('no-sheet', MSG_NO_SHEET);
  if (!planes.full && sheetPixels(placement) < MIN_SHEET_PIXELS) {
    // A sheet small in a large photo: decoded again at the full working size, placed from where it was found.
    const quick = planes;
    planes = await decodePlanes(photo);
    const k = planes.width / quick.width;
    const found = placement.corners;
    placement = placeSheet(planes, l, found.map((c) => ({ x: (c.x + 0.5) * k - 0.5, y: (c.y + 0.5) * k - 0.5 })));
    if (!placement) return fail('no-sheet', MSG_NO_SHEET);
  }
  const ink = planeOf(planes, planes.red);
  const print = planeOf(planes, planes.green);

  const mark = pageOfMark(ink, placement.h, l, pages?.length ?? l.pageCount, isPrintedPage(l));
  if (mark === 'other-layout') return fail('no-sheet', MSG_OTHER_LAYOUT);
  const { page, doubt: pageDoubt, sheetMark } = mark;
  const other = pages?.[page - 1];
  // Every page prints its anchors in the same places, so the placement holds for the page found.
  if (other && page !== l.page) l = other;

  const judged = judgeSheet(measureSheet(ink, print, placement.h, l, placement.inkShare), l);
  const crops = !wantCrops ? null : await cutCrops(rectify(planes, placement.h, l, sheetPixels(placement)), l);
  return {
    found: true,
    page,
    pageDoubt,
    sheetMark,
    corners: placement.corners.map((c) => ({ x: c.x / planes.width, y: c.y / planes.height })),
    choices: judged.choices,
    examNo: judged.examNo,
    crops,
  };
}
