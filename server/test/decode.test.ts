/*
 * Builds small photos in memory with sharp and compares what the decoder reports with what went
 * into them. The usual path is readHeader first, then decodePlanes with that header, an optional
 * reduction and an optional region; the pixels are then checked against the colours painted. The
 * header reader is also run alone, with sharp's own metadata as the measure. JPEG is lossy, so
 * colours are compared within a few levels, while sizes and offsets must match exactly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePlanes, isSrgbProfile, jpegHeader, readHeader, reductionFor, type Planes } from '../src/recognition/decode.ts';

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
      // One pixel is enough, as the whole photo is one colour. If the wide-gamut photo went
      // unconverted, its stored numbers would be taken as they are and miss 220 and 60.
      expect(Math.abs(planes.red[0] - 220)).toBeLessThan(4);
      expect(Math.abs(planes.green[0] - 60)).toBeLessThan(4);
    }
  });
});

describe('reading a JPEG\'s header in place', () => {
  it('tells what the image library tells: size, channels, orientation tag and colour profile', async () => {
    const base = sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 100, b: 50 } } });
    const photos: [string, Promise<Buffer>][] = [
      ['plain', base.clone().jpeg().toBuffer()],
      ...[3, 6, 8].map((o): [string, Promise<Buffer>] => [`turned ${o}`, base.clone().jpeg().withMetadata({ orientation: o }).toBuffer()]),
      ['a wide-gamut profile, turned', base.clone().withIccProfile('p3').withMetadata({ orientation: 5 }).jpeg().toBuffer()],
      ['grey', base.clone().toColourspace('b-w').jpeg().toBuffer()],
      ['progressive', base.clone().jpeg({ progressive: true }).toBuffer()],
      ['CMYK', base.clone().toColourspace('cmyk').jpeg().toBuffer()],
      ['big-endian tags beside others', base.clone().jpeg().withExif({ IFD0: { Orientation: '6', Copyright: 'x' } }).toBuffer()],
    ];
    for (const [name, made] of photos) {
      const bytes = await made;
      const m = await sharp(bytes).metadata();
      const read = jpegHeader(new Uint8Array(bytes));
      // The name stands on both sides so that a failure tells which photo it was. A null header
      // turns every other field into undefined and so fails on the width, and the profile is
      // compared as hex, by content.
      expect({ name, width: read?.width, height: read?.height, channels: read?.channels, orientation: read?.orientation, icc: read?.icc?.toString('hex') })
        .toEqual({ name, width: m.width, height: m.height, channels: m.channels, orientation: m.orientation, icc: m.icc?.toString('hex') });
    }
  });

  it('leaves to the image library what it does not read plainly', async () => {
    const bytes = new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#888' } }).jpeg().toBuffer());
    // Forty bytes start like a JPEG but end before the size is reached.
    const cut = bytes.slice(0, 40);
    const png = new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#888' } }).png().toBuffer());
    for (const b of [cut, png, new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])]) expect(jpegHeader(b)).toBeNull();
    // Where jpegHeader gives null, readHeader still has to answer: it rejects for the cut photo,
    // which nothing can read, and gives the size of the PNG.
    await expect(readHeader(cut)).rejects.toThrow();
    expect(await readHeader(png)).toMatchObject({ width: 300, height: 200 });
  });
});

describe('decoding at a reduction', () => {
  it('decodes only at the reductions a JPEG decoder makes while loading, or 2, or whole', () => {
    // The result is the largest of 1, 2, 3, 5 and 9 that does not exceed the reduction asked for,
    // and 1 below that: 4.9 gives 3 and 40 gives 9. Rounding up would lose detail the caller asked
    // to keep.
    expect([0.5, 1, 1.9, 2, 2.9, 3, 4.9, 5, 8.9, 9, 40].map((k) => reductionFor(k))).toEqual([1, 1, 1, 2, 2, 3, 3, 5, 5, 9, 9]);
  });

  /** Red and green of pixel (x, y) of `planes`. */
  const at = (p: Planes, x: number, y: number) => [p.red[(y * p.width + x) * p.step], p.green[(y * p.width + x) * p.step]];

  it('gives planes of the reduced size and the photo\'s colours, each pixel where the decoder left it', async () => {
    // Left half one colour, right half another: a plane read at the wrong place or the wrong channel shows it.
    const photo = new Uint8Array(await sharp({ create: { width: 1003, height: 601, channels: 3, background: { r: 200, g: 90, b: 30 } } })
      .composite([{ input: { create: { width: 502, height: 601, channels: 3, background: { r: 20, g: 240, b: 130 } } }, left: 501, top: 0 }])
      .jpeg({ quality: 95 }).toBuffer());
    const planes = await decodePlanes(photo, await readHeader(photo), 5);
    // 1003 / 5 and 601 / 5 are cut down to 200 and 120. The true ratio is therefore 1003 / 200 =
    // 5.015, and shrink must carry that, not the 5 asked for, or positions mapped back to the
    // photo drift towards the right edge.
    expect([planes.width, planes.height, planes.step]).toEqual([200, 120, 3]);
    expect(planes.shrink).toBeCloseTo(1003 / 200, 6);
    // The colours meet near x = 100 in the reduced plane, so the samples at 90 and 110 keep clear
    // of the blurred seam; (199, 119) is the last pixel.
    for (const [x, y, want] of [[10, 10, [200, 90]], [90, 119, [200, 90]], [110, 0, [20, 240]], [199, 119, [20, 240]]] as const) {
      at(planes, x, y).forEach((v, c) => expect(Math.abs(v - want[c])).toBeLessThan(5));
    }
    const grey = new Uint8Array(await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 70, g: 70, b: 70 } } })
      .composite([{ input: { create: { width: 200, height: 300, channels: 3, background: { r: 230, g: 230, b: 230 } } }, left: 200, top: 0 }])
      .toColourspace('b-w').jpeg({ quality: 95 }).toBuffer());
    // A region's pixels count from its own corner: x = 110 in the part is x = 210 in the photo,
    // past the seam at 200, hence 230. Were the offset dropped, it would read 70. The grey photo
    // has one channel, so the step is 1.
    const part = await decodePlanes(grey, await readHeader(grey), 1, { x0: 100, y0: 50, x1: 300, y1: 250 });
    expect([part.width, part.height, part.left, part.top, part.step]).toEqual([200, 200, 100, 50, 1]);
    for (const [x, y, want] of [[0, 0, 70], [90, 199, 70], [110, 0, 230], [199, 199, 230]] as const) {
      at(part, x, y).forEach((v) => expect(Math.abs(v - want)).toBeLessThan(5));
    }
  });
});
