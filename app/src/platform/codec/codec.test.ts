/*
 * Tests the header reader and the Node codec on small pictures made in memory, then runs damaged
 * and oversized input through the sheet recogniser and the corner search. Real pictures come from
 * sharp; hand-written headers claim a size but carry no pixel data. Both kinds go through the same
 * reading code, so a refusal made from the header can be told from a failed decode.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { recognize } from '../../local_scan/recognize.ts';
import { detectInPhoto } from '../sheet/detect.ts';
import { readImageHeader } from './header.ts';
import { nodeCodec } from './node.ts';

/**
 * A 40 × 20 picture, left half black and right half white, stored so that a viewer applying
 * `orientation` shows it upright.
 */
async function halves(format: 'jpeg' | 'png' | 'webp' | 'gif', orientation = 1): Promise<Uint8Array> {
  const upright = Buffer.alloc(40 * 20 * 3, 255);
  // Three bytes per pixel: x = 5, y = 10 starts at byte (10 × 40 + 5) × 3 = 1215. Columns 0 to 19
  // turn black.
  for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) upright.fill(0, (y * 40 + x) * 3, (y * 40 + x) * 3 + 3);
  // Store the picture turned back by the inverse of the tag, so that applying the tag undoes it.
  const inverse: Record<number, (s: Sharp) => Sharp> = {
    1: (s) => s,
    3: (s) => s.rotate(180),
    // Tag 6 makes a viewer turn the picture 90° clockwise, so it is stored turned by 270°.
    6: (s) => s.rotate(270),
    8: (s) => s.rotate(90),
  };
  const { data, info } = await inverse[orientation](sharp(upright, { raw: { width: 40, height: 20, channels: 3 } }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The raw buffer's own size is used, since a quarter turn has made it 20 × 40.
  let p = sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
  p = format === 'jpeg' ? p.jpeg({ quality: 95 }).withMetadata({ orientation }) : format === 'png' ? p.png() : format === 'webp' ? p.webp({ lossless: true }) : p.gif();
  return new Uint8Array(await p.toBuffer());
}

/** The start of a file that claims a size it never delivers. */
function claimedJpeg(width: number, height: number): Uint8Array {
  // Height goes before width, high byte first, as jpegHeader reads them: 640 is stored as 2, 128.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}
function claimedPng(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // setUint32 writes big-endian by default, which is the order readImageHeader expects at offsets
  // 16 and 20.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}

describe('reading picture headers', () => {
  it.each([
    { format: 'jpeg', orientation: 1, stored: [40, 20] },
    { format: 'jpeg', orientation: 6, stored: [20, 40] },
    { format: 'jpeg', orientation: 8, stored: [20, 40] },
    { format: 'png', orientation: 1, stored: [40, 20] },
    { format: 'webp', orientation: 1, stored: [40, 20] },
    { format: 'gif', orientation: 1, stored: [40, 20] },
  ] as const)('$format with orientation $orientation', async ({ format, orientation, stored }) => {
    // The header gives the stored size, so tags 6 and 8 expect 20 × 40 for a picture shown as 40 ×
    // 20.
    const h = readImageHeader(await halves(format, orientation));
    expect(h).toEqual({ format, width: stored[0], height: stored[1], orientation });
  });

  it.each([
    { name: 'text', bytes: new TextEncoder().encode('not a picture at all') },
    { name: 'an empty file', bytes: new Uint8Array(0) },
    { name: 'a JPEG cut off before its frame header', bytes: claimedJpeg(640, 480).subarray(0, 6) },
  ])('knows no picture in $name', ({ bytes }) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});

describe('the Node image codec', () => {
  it.each([1, 3, 6, 8])('decodes upright under orientation tag %i', async (orientation) => {
    const img = await nodeCodec.decode(await halves('jpeg', orientation));
    expect([img.width, img.height]).toEqual([40, 20]);
    // Red channel of the RGBA pixel. The sample columns 5 and 35 lie well away from the edge at
    // 20, and the loose bounds leave room for JPEG loss.
    const grey = (x: number, y: number) => img.data[(y * 40 + x) * 4];
    expect(grey(5, 10)).toBeLessThan(40);
    expect(grey(35, 10)).toBeGreaterThan(215);
  });

  it('decodes to the size chosen from the upright size, and encodes JPEG', async () => {
    const seen: number[][] = [];
    const img = await nodeCodec.decode(await halves('jpeg', 6), {
      size: (w, h) => {
        seen.push([w, h]);
        return { width: 20, height: 10 };
      },
    });
    // One call, with the upright size, although the file stores 20 × 40; the 20 × 10 result then
    // takes 800 bytes.
    expect(seen).toEqual([[40, 20]]);
    expect([img.width, img.height, img.data.length]).toEqual([20, 10, 800]);
    const again = await nodeCodec.decode(await nodeCodec.encodeJpeg(img, 90));
    expect([again.width, again.height]).toEqual([20, 10]);
    const half = await nodeCodec.resize(img, 10, 5);
    expect([half.width, half.height]).toEqual([10, 5]);
  });
});

describe('bad photos', () => {
  const layout = { anchors: [{ x: 12, y: 12 }, { x: 198, y: 12 }, { x: 198, y: 285 }, { x: 12, y: 285 }], sheetSizes: [[210, 297]], groups: [] };
  // 20000 × 20000 is 400 million pixels, above the 80 million limit, so the header is enough to
  // refuse it. 640 × 480 passes that check and fails later, inside sharp.
  const bad = [
    { name: 'text', bytes: new TextEncoder().encode('not a picture at all') },
    { name: 'an empty file', bytes: new Uint8Array(0) },
    { name: 'a 20000 × 20000 JPEG header', bytes: claimedJpeg(20000, 20000) },
    { name: 'a 20000 × 20000 PNG header', bytes: claimedPng(20000, 20000) },
    { name: 'a truncated 640 × 480 JPEG', bytes: claimedJpeg(640, 480) },
  ];

  it.each(bad)('$name: the recogniser fails with "图片无法解码"', async ({ bytes }) => {
    await expect(recognize(bytes, layout, {}, [], nodeCodec)).rejects.toThrow('图片无法解码');
  });

  it.each(bad)('$name: the corner search finds nothing', async ({ bytes }) => {
    expect(await detectInPhoto(bytes, nodeCodec)).toBeNull();
  });

  it('refuses an oversized header before decoding', async () => {
    await expect(nodeCodec.probe(claimedPng(20000, 20000))).rejects.toThrow('图片过大');
  });

  it('a 1 × 1 photo finds no sheet, and the anchor search fails on it', async () => {
    // A valid picture, so decoding succeeds and the failure is about the corners instead.
    const one = new Uint8Array(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).jpeg().toBuffer());
    expect(await detectInPhoto(one, nodeCodec)).toBeNull();
    await expect(recognize(one, layout, {}, [], nodeCodec)).rejects.toThrow('无法定位答题卡四角，请重新拍摄');
  });
});
