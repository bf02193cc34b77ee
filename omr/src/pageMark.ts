/**
 * The printed page mark: which page of which sheet, in which revision, a photo shows.
 *
 * A row of ten upright bars in the bottom margin, left of the footer and clear of the bottom-left
 * anchor's clear zone, carries the page number in five bits, most significant first. Each bit is
 * a pair of bar places of which exactly one is inked: the first for a 1, the second for a 0. A
 * reader compares the two places of each pair, so no grey threshold enters, and a pair that
 * reads alike (no mark printed, a blot, a page of another layout) makes the whole mark unread.
 *
 * The sheet's identity (its id and revision, with a check over them and the page number) follows
 * in the same code: a second row of bars between the printed content and the page-number row,
 * and the rest of the page-number row on both sides of the footer text. Every one of these
 * places was blank paper on the pages printed before sheets carried their identity, so such a
 * page reads as carrying none rather than a wrong one. Pages printed without an identity keep
 * exactly the old marks: bars on the pages of a sheet of several pages only.
 *
 * The bars are 1.6 × 5 mm, far from square, so neither the corner search (sides within 1 : 2)
 * nor the anchor search (within 1 : 1.4) can take one for an anchor mark; they stand 1.8 mm
 * apart so that two inked bars never run together, and below the printable area, where no
 * bubble is.
 */
import type { Homography } from './homography.ts';
import type { Rect } from './types.ts';

/** Bits of the page number; pages 1 to 31 can be marked. */
export const PAGE_MARK_BITS = 5;
export const MAX_MARKED_PAGE = 2 ** PAGE_MARK_BITS - 1;

/** Where the bars stand, in millimetres from the page's top-left corner. */
export const PAGE_MARK_GEOMETRY = Object.freeze({ left: 25, top: 282.5, barW: 1.6, barH: 5, pitch: 3.4 });

const barAt = (k: number, top: number, h: number): Rect => {
  const { left, barW, pitch } = PAGE_MARK_GEOMETRY;
  return { x: Math.round((left + k * pitch) * 100) / 100, y: top, w: barW, h };
};

/** The places of the ten bars, in order: bit 4's "1" place, its "0" place, bit 3's, …. */
export function pageMarkCells(): Rect[] {
  const { top, barH } = PAGE_MARK_GEOMETRY;
  return Array.from({ length: 2 * PAGE_MARK_BITS }, (_, k) => barAt(k, top, barH));
}

/** The identity a page carries: which stored answer sheet, and which revision of its settings. */
export interface SheetIdentity {
  readonly sheetId: number;
  readonly revision: number;
}

/** Bits of the sheet id, of the revision and of the check; ids and revisions beyond them are printed without an identity. */
export const SHEET_ID_BITS = 18;
export const REVISION_BITS = 10;
const CHECK_BITS = 10;
const IDENTITY_BITS = SHEET_ID_BITS + REVISION_BITS + CHECK_BITS;

/**
 * Runs of bar places of the identity, by bar index along the page-number row's pitch: the row
 * above (between the content, which ends 275 mm down, and the page-number row) across the whole
 * width between the bottom anchors' clear zones, then the page-number row after its ten bars up
 * to the footer text and from past the footer text to the right anchor's clear zone.
 */
const IDENTITY_RUNS: readonly { top: number; h: number; from: number; to: number }[] = [
  { top: 276.8, h: 4.2, from: 0, to: 47 },
  { top: PAGE_MARK_GEOMETRY.top, h: PAGE_MARK_GEOMETRY.barH, from: 10, to: 17 },
  { top: PAGE_MARK_GEOMETRY.top, h: PAGE_MARK_GEOMETRY.barH, from: 28, to: 47 },
];

/** The places of the identity's bars, pair by pair in bit order: sheet id, revision, check, each most significant first. */
export function identityCells(): Rect[] {
  return IDENTITY_RUNS.flatMap((r) => Array.from({ length: r.to - r.from + 1 }, (_, i) => barAt(r.from + i, r.top, r.h)));
}

/** Pairs read with one placement offset together: short runs, so that a bent page still reads along a long row. */
const CHUNK_PAIRS = 6;

/** The pair indices read together, chunk by chunk. */
function identityChunks(): number[][] {
  const out: number[][] = [];
  let first = 0;
  for (const r of IDENTITY_RUNS) {
    const pairs = (r.to - r.from + 1) / 2;
    for (let i = 0; i < pairs; i += CHUNK_PAIRS) out.push(Array.from({ length: Math.min(CHUNK_PAIRS, pairs - i) }, (_, j) => first + i + j));
    first += pairs;
  }
  return out;
}

/** The bits of `v`, `n` of them, most significant first. */
const bitsOf = (v: number, n: number) => Array.from({ length: n }, (_, i) => Math.floor(v / 2 ** (n - 1 - i)) % 2 === 1);

/** CRC-10 (polynomial x¹⁰ + x⁹ + x⁵ + x⁴ + x + 1) of a bit string. */
function crc10(bits: readonly boolean[]): boolean[] {
  let r = 0;
  for (const b of bits) {
    const top = ((r >> 9) & 1) ^ (b ? 1 : 0);
    r = (r << 1) & 0x3ff;
    if (top) r ^= 0x233;
  }
  return bitsOf(r, CHECK_BITS);
}

const validIdentity = (id: SheetIdentity) =>
  Number.isInteger(id.sheetId) && id.sheetId >= 1 && id.sheetId < 2 ** SHEET_ID_BITS &&
  Number.isInteger(id.revision) && id.revision >= 1 && id.revision < 2 ** REVISION_BITS;

/** The identity's bits for `page` of the sheet `id`: id, revision, then the check over page, id and revision. */
function identityBits(page: number, id: SheetIdentity): boolean[] {
  const data = [...bitsOf(id.sheetId, SHEET_ID_BITS), ...bitsOf(id.revision, REVISION_BITS)];
  return [...data, ...crc10([...bitsOf(page, PAGE_MARK_BITS), ...data])];
}

/** Which identity bar places are inked on `page` of the sheet `id`; null when they cannot be marked. */
export function identityInk(page: number, id: SheetIdentity): boolean[] | null {
  if (!pageMarkInk(page) || !validIdentity(id)) return null;
  return identityBits(page, id).flatMap((one) => [one, !one]);
}

/** Which bar places are inked for `page`, or null when the page number cannot be marked. */
export function pageMarkInk(page: number): boolean[] | null {
  if (!Number.isInteger(page) || page < 1 || page > MAX_MARKED_PAGE) return null;
  const out: boolean[] = [];
  for (let b = PAGE_MARK_BITS - 1; b >= 0; b--) {
    const one = ((page >> b) & 1) === 1;
    out.push(one, !one);
  }
  return out;
}

/**
 * Least step in grey levels between the two places of a pair for the pair to count as read, and
 * least share of the clearest pair's step every pair must reach.
 */
const MIN_STEP = 24;
const MIN_SHARE = 0.3;
/** Most share of the identity's pairs that may show a clear step on a page printed without an identity (dirt, a stray stroke). */
const ABSENT_PAIRS = 0.15;
/**
 * Offsets, in millimetres, at which the places are read around where the sheet's placement puts
 * them, nearest first. Reaching 1 mm, a placement up to 1.5 mm off still reads, while no offset
 * comes near enough to the next bar (2.6 mm away from the middle of a place) to mistake it.
 */
const OFFSETS: readonly { dx: number; dy: number }[] = (() => {
  const steps = [-1, -0.5, 0, 0.5, 1];
  return steps.flatMap((dy) => steps.map((dx) => ({ dx, dy }))).sort((a, b) => Math.hypot(a.dx, a.dy) - Math.hypot(b.dx, b.dy));
})();

/** `r` moved by (dx, dy). */
const moved = (r: Rect, dx: number, dy: number): Rect => ({ x: r.x + dx, y: r.y + dy, w: r.w, h: r.h });

/**
 * The step (grey of the "0" place minus grey of the "1" place; positive: a 1) of every pair of
 * `cells`, each chunk of pairs read at the offset within 1 mm where its weakest pair is clearest.
 */
function pairSteps(greyOf: (r: Rect) => number, cells: readonly Rect[], chunks: readonly (readonly number[])[]): number[] {
  const steps = new Array<number>(cells.length / 2).fill(NaN);
  for (const chunk of chunks) {
    let best: number[] | null = null;
    let bestWeakest = -Infinity;
    for (const { dx, dy } of OFFSETS) {
      // An offset is left at its first pair no clearer than the clearest weakest pair so far (or
      // unread): its own weakest pair could not be clearer.
      const got: number[] = [];
      for (const k of chunk) {
        const step = greyOf(moved(cells[2 * k + 1], dx, dy)) - greyOf(moved(cells[2 * k], dx, dy));
        if (!(Math.abs(step) > bestWeakest)) break;
        got.push(step);
      }
      if (got.length < chunk.length) continue;
      bestWeakest = Math.min(...got.map(Math.abs));
      best = got;
    }
    // NaN grey levels (places outside the photo) leave `best` unset
    chunk.forEach((k, i) => (steps[k] = best ? best[i] : NaN));
  }
  return steps;
}

/** The bits the steps carry, when every pair reads clearly (each pair's step clear, none far weaker than the clearest); else null. */
function bitsOfSteps(steps: readonly number[]): boolean[] | null {
  const weakest = Math.min(...steps.map(Math.abs));
  if (!(weakest >= MIN_STEP)) return null;
  if (!(weakest >= MIN_SHARE * Math.max(...steps.map(Math.abs)))) return null;
  return steps.map((s) => s > 0);
}

/**
 * The page number a photographed page's mark carries, or null when no mark is read. `greyOf`
 * gives the mean grey level (0 black … 255 white) of a rectangle in sheet millimetres, as the
 * photo shows it once rectified; `cells` are the bar places (default the printed ones). The
 * places are searched within 1 mm of where they are expected, so a placement a little off still
 * reads, and each pair must show its inked place clearly darker than its blank one.
 */
export function readPageMark(greyOf: (r: Rect) => number, cells: readonly Rect[] = pageMarkCells()): number | null {
  if (cells.length !== 2 * PAGE_MARK_BITS) return null;
  const bits = bitsOfSteps(pairSteps(greyOf, cells, [Array.from({ length: PAGE_MARK_BITS }, (_, i) => i)]));
  const page = bits ? bits.reduce((n, b) => 2 * n + (b ? 1 : 0), 0) : 0;
  return page >= 1 ? page : null;
}

/**
 * What a page's identity bars show: the identity, when every pair reads and the check over it and
 * `page` (the page number its page mark carries) holds; "absent" when the places are blank paper
 * (a page printed before sheets carried their identity, or without one); "unread" otherwise
 * (ink that does not read as an identity: a blot, a scribble, a page number misread, a photo too
 * poor). Blank means that hardly a pair shows one place clearly darker than the other.
 */
export function readIdentity(greyOf: (r: Rect) => number, page: number | null, cells: readonly Rect[] = identityCells()): SheetIdentity | 'absent' | 'unread' {
  if (cells.length !== 2 * IDENTITY_BITS) return 'unread';
  const steps = pairSteps(greyOf, cells, identityChunks());
  if (steps.some((v) => Number.isNaN(v))) return 'unread';
  if (steps.filter((v) => Math.abs(v) >= MIN_STEP).length <= ABSENT_PAIRS * steps.length) return 'absent';
  const bits = bitsOfSteps(steps);
  if (!bits || page === null || !pageMarkInk(page)) return 'unread';
  const value = (from: number, n: number) => bits.slice(from, from + n).reduce((v, b) => 2 * v + (b ? 1 : 0), 0);
  const id = { sheetId: value(0, SHEET_ID_BITS), revision: value(SHEET_ID_BITS, REVISION_BITS) };
  if (!validIdentity(id)) return 'unread';
  const want = identityBits(page, id);
  return want.every((b, i) => b === bits[i]) ? id : 'unread';
}

/**
 * A `greyOf` for `readPageMark` over a grey image `W` × `H` (pixel (x, y) at
 * `grey[(y * W + x) * step]`: one byte per pixel, or one channel of several) on which the map `h`
 * places the sheet (sheet millimetres → pixels): the mean of a 5 × 9 grid of points over the
 * middle 60 % of the rectangle, each the nearest pixel. NaN when a point leaves the image.
 */
export function greySampler(grey: Uint8Array, W: number, H: number, h: Homography, step = 1): (r: Rect) => number {
  const [a, b, c, d, e, f, g, k] = h;
  return (r) => {
    let sum = 0;
    let n = 0;
    for (let j = 0; j < 9; j++) {
      const sy = r.y + r.h * (0.2 + 0.075 * j);
      for (let i = 0; i < 5; i++) {
        // `mapPoint`, worked out in place: no point made for each of the many samples.
        const sx = r.x + r.w * (0.2 + 0.15 * i);
        const den = g * sx + k * sy + 1;
        const x = Math.round((a * sx + b * sy + c) / den);
        const y = Math.round((d * sx + e * sy + f) / den);
        if (!(x >= 0 && y >= 0 && x < W && y < H)) return NaN;
        sum += grey[(y * W + x) * step];
        n++;
      }
    }
    return sum / n;
  };
}
