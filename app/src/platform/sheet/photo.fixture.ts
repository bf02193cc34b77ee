import { ANCHOR_SIZE_MM, PAGE_ANCHORS, PAGE_HEIGHT_MM, PAGE_WIDTH_MM } from 'omr';

/**
 * A photo drawn in the browser for tests in Chromium: a printed sheet (its four anchor marks,
 * a title, any filled boxes) turned by 7° on a dark desk, as JPEG bytes.
 */

export const PHOTO_W = 1600;
export const PHOTO_H = 1200;
/** Sheet placement: millimetres to photo pixels, turned by 7° and shifted onto a dark desk. */
export const PHOTO_MATRIX = new DOMMatrix().translateSelf(560, 130).rotateSelf(7).scaleSelf(3.2, 3.2);

/** The sheet's corners in normalised photo coordinates, as eight numbers. */
export function photoCorners(): number[] {
  return [
    [0, 0],
    [PAGE_WIDTH_MM, 0],
    [PAGE_WIDTH_MM, PAGE_HEIGHT_MM],
    [0, PAGE_HEIGHT_MM],
  ].flatMap(([x, y]) => {
    const p = PHOTO_MATRIX.transformPoint(new DOMPoint(x, y));
    return [p.x / PHOTO_W, p.y / PHOTO_H];
  });
}

/** The photo, with `filled` boxes (millimetres) inked in. */
export async function sheetPhoto(filled: readonly { x: number; y: number; w: number; h: number }[] = [], quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(PHOTO_W, PHOTO_H);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(52, 46, 40)';
  ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
  ctx.setTransform(PHOTO_MATRIX);
  ctx.fillStyle = 'rgb(222, 222, 218)';
  ctx.fillRect(0, 0, PAGE_WIDTH_MM, PAGE_HEIGHT_MM);
  ctx.fillStyle = 'rgb(20, 20, 20)';
  const s = ANCHOR_SIZE_MM;
  for (const a of PAGE_ANCHORS) ctx.fillRect(a.x - s / 2, a.y - s / 2, s, s);
  ctx.font = '8px sans-serif';
  ctx.fillText('高一数学期中考试', 70, 30);
  for (const r of filled) ctx.fillRect(r.x, r.y, r.w, r.h);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}
