import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePlanes, isSrgbProfile, readHeader } from '../src/recognition/decode.ts';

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
