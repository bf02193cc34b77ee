import { describe, expect, it } from 'vitest';
import { ANCHOR_SIZE_MM, PAGE_ANCHORS, PAGE_HEIGHT_MM, PAGE_WIDTH_MM } from '../../../../server/src/sheets/anchors.ts';
import { webCodec } from '../codec/web.ts';
import { createWebSheet } from './web.ts';

/**
 * The corner search as the page uses it, in Chromium: the photo's bytes go to a real Web
 * Worker, which decodes them with the browser's own decoder and answers with the corners.
 */

const W = 1600;
const H = 1200;
/** Sheet placement: millimetres to photo pixels, turned by 7° and shifted onto a dark desk. */
const matrix = new DOMMatrix().translateSelf(560, 130).rotateSelf(7).scaleSelf(3.2, 3.2);

function truthCorners(): number[] {
  return [
    [0, 0],
    [PAGE_WIDTH_MM, 0],
    [PAGE_WIDTH_MM, PAGE_HEIGHT_MM],
    [0, PAGE_HEIGHT_MM],
  ].flatMap(([x, y]) => {
    const p = matrix.transformPoint(new DOMPoint(x, y));
    return [p.x / W, p.y / H];
  });
}

async function sheetPhoto(quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(52, 46, 40)';
  ctx.fillRect(0, 0, W, H);
  ctx.setTransform(matrix);
  ctx.fillStyle = 'rgb(222, 222, 218)';
  ctx.fillRect(0, 0, PAGE_WIDTH_MM, PAGE_HEIGHT_MM);
  ctx.fillStyle = 'rgb(20, 20, 20)';
  const s = ANCHOR_SIZE_MM;
  for (const a of PAGE_ANCHORS) ctx.fillRect(a.x - s / 2, a.y - s / 2, s, s);
  ctx.font = '8px sans-serif';
  ctx.fillText('高一数学期中考试', 70, 30);
  for (let q = 0; q < 10; q++) for (let o = 0; o < 4; o++) if ((q + o) % 3 === 0) ctx.fillRect(30 + o * 10, 60 + q * 8, 6, 4);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** `jpeg` with an EXIF block carrying orientation `tag` inserted after its start marker. */
function withOrientation(jpeg: Uint8Array, tag: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, tag, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe('corner search in a Web Worker', () => {
  it('finds the sheet corners of a photo to well under 0.5 % of its diagonal', async () => {
    const sheet = createWebSheet();
    const found = await sheet.detectSheetCorners({ bytes: await sheetPhoto() });
    expect(found).toHaveLength(8);
    const truth = truthCorners();
    const diag = Math.hypot(W, H);
    for (let i = 0; i < 4; i++) {
      const err = Math.hypot((found![2 * i] - truth[2 * i]) * W, (found![2 * i + 1] - truth[2 * i + 1]) * H);
      expect(err / diag).toBeLessThan(0.005);
    }
  });

  it('answers nothing for bad photos and keeps serving afterwards', async () => {
    const sheet = createWebSheet();
    const blank = new OffscreenCanvas(300, 200);
    blank.getContext('2d')!.fillRect(0, 0, 300, 200);
    const noSheet = new Uint8Array(await (await blank.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    const huge = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x4e, 0x20, 0x4e, 0x20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const replies = await Promise.all(
      [new TextEncoder().encode('not a photo'), new Uint8Array(0), huge, noSheet].map((bytes) => sheet.detectSheetCorners({ bytes })),
    );
    expect(replies).toEqual([null, null, null, null]);
    expect(await sheet.detectSheetCorners({ bytes: await sheetPhoto() })).toHaveLength(8);
  });

  it('fails the waiting request when its worker dies, and starts a fresh one for the next', async () => {
    let started = 0;
    const sheet = createWebSheet(() => {
      started++;
      // The first worker throws as soon as it gets a message, as a crashed decoder would.
      if (started === 1) return new Worker(URL.createObjectURL(new Blob(['onmessage = () => { throw new Error("boom"); }'], { type: 'text/javascript' })));
      return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    });
    const bytes = await sheetPhoto();
    await expect(sheet.detectSheetCorners({ bytes })).rejects.toThrow(/boom/);
    expect(await sheet.detectSheetCorners({ bytes })).toHaveLength(8);
    expect(started).toBe(2);
  });
});

describe('the browser image codec', () => {
  it('applies the orientation tag and decodes to the size asked for', async () => {
    const photo = await sheetPhoto();
    const turned = withOrientation(photo, 6);
    expect(await webCodec.probe(turned)).toEqual({ width: H, height: W });
    const img = await webCodec.decode(turned, { size: (w, h) => ({ width: w / 4, height: h / 4 }) });
    expect([img.width, img.height]).toEqual([H / 4, W / 4]);
    // Tag 6 shows the stored picture turned a quarter clockwise: the stored top-left corner
    // (dark desk) is now top-right, and the sheet's top-left anchor lies near the right edge.
    const upright = await webCodec.decode(photo, { size: (w, h) => ({ width: w / 4, height: h / 4 }) });
    const grey = (im: typeof img, x: number, y: number) => im.data[(y * im.width + x) * 4];
    const a = matrix.transformPoint(new DOMPoint(PAGE_ANCHORS[0].x, PAGE_ANCHORS[0].y));
    const [ax, ay] = [Math.round(a.x / 4), Math.round(a.y / 4)];
    expect(grey(upright, ax, ay)).toBeLessThan(60);
    expect(grey(img, img.width - 1 - ay, ax)).toBeLessThan(60);
  });

  it('refuses an oversized header without decoding it', async () => {
    const huge = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x4e, 0x20, 0x4e, 0x20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    await expect(webCodec.decode(huge)).rejects.toThrow('图片过大');
  });

  it('encodes JPEG and resizes', async () => {
    const img = await webCodec.decode(await sheetPhoto(), { size: () => ({ width: 160, height: 120 }) });
    const again = await webCodec.decode(await webCodec.encodeJpeg(img, 80));
    expect([again.width, again.height]).toEqual([160, 120]);
    const small = await webCodec.resize(img, 40, 30);
    expect([small.width, small.height, small.data.length]).toEqual([40, 30, 4800]);
  });
});
