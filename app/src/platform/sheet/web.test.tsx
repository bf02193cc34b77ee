/*
 * Exercises two layers on one drawn photo: corner detection through a real worker, and the browser
 * codec called directly. The fixture's matrix both draws the sheet and yields the true corners, so
 * positions are compared with computed geometry, not with saved output. The worker tests each
 * build their own sheet client, so a crash in one leaves the others alone.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ANCHORS } from 'omr';
import { PHOTO_H, PHOTO_MATRIX, PHOTO_W, photoCorners, sheetPhoto } from './photo.fixture.ts';
import { webCodec } from '../codec/web.ts';
import { createPixelWorker, createWebSheet } from './web.ts';

/**
 * The corner search as the page uses it, in Chromium: the photo's bytes go to a real Web
 * Worker, which decodes them with the browser's own decoder and answers with the corners.
 */

const W = PHOTO_W;
const H = PHOTO_H;
const matrix = PHOTO_MATRIX;
const truthCorners = photoCorners;
/**
 * A grid of 4 columns and 10 rows in millimetres, of which each third index is kept: 0, 3, … 39,
 * so 14 filled boxes. Index 39 lands at x 60, y 132.
 */
const bubbles = Array.from({ length: 40 }, (_, i) => ({ x: 30 + (i % 4) * 10, y: 60 + Math.floor(i / 4) * 8, w: 6, h: 4 })).filter((_, i) => i % 3 === 0);
const photo = () => sheetPhoto(bubbles);

/** `jpeg` with an EXIF block carrying orientation `tag` inserted after its start marker. */
function withOrientation(jpeg: Uint8Array, tag: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, tag, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment's length is written high byte first and counts its own two bytes but not the
  // marker: 26 + 6 bytes of body give 34.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe('corner search in a Web Worker', () => {
  it('finds the sheet corners of a photo to well under 0.5 % of its diagonal', async () => {
    const sheet = createWebSheet();
    const found = await sheet.detectSheetCorners({ bytes: await photo() });
    expect(found).toHaveLength(8);
    const truth = truthCorners();
    const diag = Math.hypot(W, H);
    for (let i = 0; i < 4; i++) {
      // Corners are fractions of width and height, so each axis is scaled back to pixels before
      // measuring. The diagonal of 1600 × 1200 is 2000, which makes the limit 10 pixels per
      // corner.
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
    // All four requests wait on the same worker at once; replies are matched by id, and
    // `Promise.all` keeps the input order. Undecodable bytes come back as null, not as a
    // rejection, because `detectInPhoto` catches the codec's failure.
    const replies = await Promise.all(
      [new TextEncoder().encode('not a photo'), new Uint8Array(0), huge, noSheet].map((bytes) => sheet.detectSheetCorners({ bytes })),
    );
    expect(replies).toEqual([null, null, null, null]);
    expect(await sheet.detectSheetCorners({ bytes: await photo() })).toHaveLength(8);
  });

  it('fails the waiting request when its worker dies, and starts a fresh one for the next', async () => {
    let started = 0;
    // The factory runs only when a job finds no live worker, so `started` counts the workers made:
    // one for the job that fails, one for its successor.
    const sheet = createWebSheet(createPixelWorker(() => {
      started++;
      // The first worker throws as soon as it gets a message, as a crashed decoder would.
      if (started === 1) return new Worker(URL.createObjectURL(new Blob(['onmessage = () => { throw new Error("boom"); }'], { type: 'text/javascript' })));
      return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    }));
    const bytes = await photo();
    await expect(sheet.detectSheetCorners({ bytes })).rejects.toThrow(/boom/);
    // The same array can be sent again because `run` transfers a copy and leaves the caller's
    // buffer attached.
    expect(await sheet.detectSheetCorners({ bytes })).toHaveLength(8);
    expect(started).toBe(2);
  });
});

describe('the browser image codec', () => {
  it('applies the orientation tag and decodes to the size asked for', async () => {
    const plain = await photo();
    const turned = withOrientation(plain, 6);
    expect(await webCodec.probe(turned)).toEqual({ width: H, height: W });
    // The size callback is given the upright dimensions, 1200 × 1600, so a quarter of them is 300
    // × 400.
    const img = await webCodec.decode(turned, { size: (w, h) => ({ width: w / 4, height: h / 4 }) });
    expect([img.width, img.height]).toEqual([H / 4, W / 4]);
    // Tag 6 shows the stored picture turned a quarter clockwise: the stored top-left corner
    // (dark desk) is now top-right, and the sheet's top-left anchor lies near the right edge.
    const upright = await webCodec.decode(plain, { size: (w, h) => ({ width: w / 4, height: h / 4 }) });
    // Reads the first of a pixel's four bytes; the anchors are drawn with equal red, green and
    // blue, so one channel is enough to tell ink from paper.
    const grey = (im: typeof img, x: number, y: number) => im.data[(y * im.width + x) * 4];
    const a = matrix.transformPoint(new DOMPoint(PAGE_ANCHORS[0].x, PAGE_ANCHORS[0].y));
    const [ax, ay] = [Math.round(a.x / 4), Math.round(a.y / 4)];
    expect(grey(upright, ax, ay)).toBeLessThan(60);
    // A clockwise quarter turn moves (x, y) to (height − 1 − y, x), and the stored picture's
    // height is the turned one's width.
    expect(grey(img, img.width - 1 - ay, ax)).toBeLessThan(60);
  });

  it('refuses an oversized header without decoding it', async () => {
    const huge = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x4e, 0x20, 0x4e, 0x20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // Called directly, the codec shows its own message, which the corner search would turn into
    // null.
    await expect(webCodec.decode(huge)).rejects.toThrow('图片过大');
  });

  it('encodes JPEG and resizes', async () => {
    const img = await webCodec.decode(await photo(), { size: () => ({ width: 160, height: 120 }) });
    const again = await webCodec.decode(await webCodec.encodeJpeg(img, 80));
    expect([again.width, again.height]).toEqual([160, 120]);
    const small = await webCodec.resize(img, 40, 30);
    // Four bytes a pixel: 40 × 30 × 4 = 4800.
    expect([small.width, small.height, small.data.length]).toEqual([40, 30, 4800]);
  });
});
