/**
 * Another school's form: a page of ours printed without its four anchors, every choice answered
 * (some twice, in overflowing strokes), with solid squares of the form's own inked where it
 * prints them. A reader must refuse it rather than take four filled boxes for anchors.
 */
import sharp from 'sharp';
import { layoutChoices, type PageLayout } from 'omr';
import { pageRaster } from '@tavrin/sheet';
import { fillPage } from './sheet.ts';

/** A solid mark of the form, in millimetres: `s` wide and `t` (default `s`) high. */
export interface FormSquare {
  x: number;
  y: number;
  s: number;
  t?: number;
}

/** The form as a flat PNG at 100 dpi, every bubble filled by `seed`'s strokes and `squares` inked. */
export async function foreignForm(layout: PageLayout, squares: readonly FormSquare[], seed: number): Promise<Uint8Array> {
  const bare = { ...layout, anchors: [] };
  const filled = fillPage(bare, pageRaster(bare, 100), {
    selected: Object.fromEntries(layoutChoices(layout).map((c, i) => [c.num, i % 3 === 0 ? [0, 1] : [i % c.optionRects.length]])),
    examNo: '123456', tool: 'pen', styles: ['overflow'], seed,
  }).raster;
  for (const q of squares) {
    for (let y = Math.round(q.y * filled.scale); y < (q.y + (q.t ?? q.s)) * filled.scale; y++) {
      for (let x = Math.round(q.x * filled.scale); x < (q.x + q.s) * filled.scale; x++) filled.data.fill(15, (y * filled.width + x) * 4, (y * filled.width + x) * 4 + 3);
    }
  }
  return new Uint8Array(await sharp(Buffer.from(filled.data), { raw: { width: filled.width, height: filled.height, channels: 4 } }).png().toBuffer());
}
