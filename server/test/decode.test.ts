import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePlanes, isSrgbProfile, readHeader, reductionFor, releasePlanes, splitRgb } from '../src/recognition/decode.ts';

/** A 400 × 300 JPEG of one saturated colour, written under the colour profile `icc`. */
async function tagged(icc: string): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 220, g: 60, b: 60 } } })
    .withIccProfile(icc).jpeg({ quality: 95 }).toBuffer());
}

describe('decoding photos by their colour profile', () => {
  it('skips the identity conversion of an sRGB photo and converts a wide-gamut one', async () => {
    const srgb = await tagged('srgb');
    const p3 = await tagged('p3');
    expect(isSrgbProfile((await sharp(srgb).metadata()).icc)).toBe(true);
    expect(isSrgbProfile((await sharp(p3).metadata()).icc)).toBe(false);
    // Written under each profile (a wide-gamut one stores other numbers for the same colour),
    // each photo decodes to the colour it shows.
    for (const photo of [srgb, p3]) {
      const planes = await decodePlanes(photo, await readHeader(photo));
      expect(Math.abs(planes.red[0] - 220)).toBeLessThan(4);
      expect(Math.abs(planes.green[0] - 60)).toBeLessThan(4);
    }
  });
});

describe('decoding at a reduction', () => {
  it('splits interleaved pixels into red and green planes, whatever their number and alignment', () => {
    for (const n of [0, 1, 3, 4, 5, 8, 13, 1001]) {
      for (const offset of [0, 1]) {
        const bytes = Uint8Array.from({ length: 3 * n + offset }, (_, i) => (i * 37 + 11) & 255);
        const src = bytes.subarray(offset);
        const red = new Uint8Array(n);
        const green = new Uint8Array(n);
        splitRgb(src, n, red, green);
        expect([...red]).toEqual(Array.from({ length: n }, (_, i) => src[3 * i]));
        expect([...green]).toEqual(Array.from({ length: n }, (_, i) => src[3 * i + 1]));
      }
    }
  });

  it('decodes only at the reductions a JPEG decoder makes while loading, or 2, or whole', () => {
    expect([0.5, 1, 1.9, 2, 2.9, 3, 4.9, 5, 8.9, 9, 40].map((k) => reductionFor(k))).toEqual([1, 1, 1, 2, 2, 3, 3, 5, 5, 9, 9]);
  });

  it('gives planes of the reduced size and the photo\'s colours, and reuses the buffers of a finished reading', async () => {
    const photo = new Uint8Array(await sharp({ create: { width: 1003, height: 601, channels: 3, background: { r: 200, g: 90, b: 30 } } }).jpeg({ quality: 95 }).toBuffer());
    const header = await readHeader(photo);
    const planes = await decodePlanes(photo, header, 5);
    expect([planes.width, planes.height]).toEqual([200, 120]);
    expect(planes.shrink).toBeCloseTo(1003 / 200, 6);
    expect(Math.abs(planes.red[500] - 200)).toBeLessThan(4);
    releasePlanes(planes);
    const other = new Uint8Array(await sharp({ create: { width: 1003, height: 601, channels: 3, background: { r: 20, g: 240, b: 30 } } }).jpeg({ quality: 95 }).toBuffer());
    const again = await decodePlanes(other, await readHeader(other), 5);
    expect(again.red.buffer === planes.red.buffer || again.green.buffer === planes.red.buffer).toBe(true);
    expect(Math.abs(again.red[500] - 20)).toBeLessThan(4);
    expect(Math.abs(again.green[500] - 240)).toBeLessThan(4);
  });
});
