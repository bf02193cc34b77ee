/**
 * What another camera, another simulator or a real phone does to a photo and our simulator by
 * default does not: each a change of the simulated photo's spec (taken before the photo is made)
 * and/or of its JPEG bytes (after), in plain pixel code or the image library. `bench/measure-reader.ts`
 * applies one by name (`t=NAME`).
 */
import sharp, { type Sharp } from 'sharp';
import type { PhotoSpec, SimPhoto } from '@tavrin/testing';

export interface Transform {
  readonly about: string;
  /** A change to the photo's spec before it is made (photo number `i`). */
  readonly spec?: (s: PhotoSpec, i: number) => PhotoSpec;
  /** The photo's bytes after: upright RGB pixels in, JPEG out. */
  readonly bytes?: (p: SimPhoto, i: number) => Promise<Uint8Array>;
}

interface Rgb { data: Uint8Array; width: number; height: number }

async function rgbOf(p: SimPhoto): Promise<Rgb> {
  const { data, info } = await sharp(p.jpeg).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

const imageOf = (r: Rgb) => sharp(Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength), { raw: { width: r.width, height: r.height, channels: 3 } });
const jpegOf = (r: Rgb, quality = 90) => imageOf(r).jpeg({ quality }).toBuffer().then((b) => new Uint8Array(b));
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Every pixel through `f(r, g, b, x, y)` → [r, g, b]. */
function perPixel(f: (r: number, g: number, b: number, x: number, y: number) => readonly [number, number, number]) {
  return async (p: SimPhoto): Promise<Uint8Array> => {
    const img = await rgbOf(p);
    const d = img.data;
    for (let y = 0; y < img.height; y++)
      for (let x = 0; x < img.width; x++) {
        const k = 3 * (y * img.width + x);
        const [r, g, b] = f(d[k], d[k + 1], d[k + 2], x, y);
        d[k] = clamp(Math.round(r));
        d[k + 1] = clamp(Math.round(g));
        d[k + 2] = clamp(Math.round(b));
      }
    return jpegOf(img);
  };
}

/** A sharp pipeline over the upright photo. */
const viaSharp = (f: (s: Sharp, p: SimPhoto, i: number) => Sharp) => async (p: SimPhoto, i: number) =>
  new Uint8Array(await f(sharp(p.jpeg).rotate(), p, i).toBuffer());

/** A seeded pseudo-random stream for noise. */
function stream(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** Whether (x, y) lies inside the quadrilateral `q` (pixels). */
function inside(q: readonly { x: number; y: number }[], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = q.length - 1; i < q.length; j = i++)
    if (q[i].y > y !== q[j].y > y && x < ((q[j].x - q[i].x) * (y - q[i].y)) / (q[j].y - q[i].y) + q[i].x) c = !c;
  return c;
}

const sheetQuad = (p: SimPhoto) => p.truth.corners.map((c) => ({ x: c.x * p.width, y: c.y * p.height }));

/** Chroma kept at one value per `k` × `k` block (luma whole), then saved at `quality`. */
function chromaBlocks(k: number, quality: number) {
  return async (p: SimPhoto): Promise<Uint8Array> => {
    const img = await rgbOf(p);
    const { data: d, width: W, height: H } = img;
    for (let by = 0; by < H; by += k)
      for (let bx = 0; bx < W; bx += k) {
        let cb = 0;
        let cr = 0;
        let n = 0;
        for (let y = by; y < Math.min(H, by + k); y++)
          for (let x = bx; x < Math.min(W, bx + k); x++) {
            const i = 3 * (y * W + x);
            const Y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
            cb += d[i + 2] - Y;
            cr += d[i] - Y;
            n++;
          }
        cb /= n;
        cr /= n;
        for (let y = by; y < Math.min(H, by + k); y++)
          for (let x = bx; x < Math.min(W, bx + k); x++) {
            const i = 3 * (y * W + x);
            const Y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
            const r = Y + cr;
            const b = Y + cb;
            d[i] = clamp(Math.round(r));
            d[i + 2] = clamp(Math.round(b));
            d[i + 1] = clamp(Math.round((Y - 0.299 * r - 0.114 * b) / 0.587));
          }
      }
    return jpegOf(img, quality);
  };
}

/** A light falling off linearly across the photo in a direction drawn per photo, to `dark` of the bright side. */
function gradient(dark: number) {
  return (p: SimPhoto, i: number) => {
    const a = stream(1000 + i)() * 2 * Math.PI;
    const ca = Math.cos(a);
    const sa = Math.sin(a);
    const q = sheetQuad(p);
    const proj = q.map((c) => c.x * ca + c.y * sa);
    const lo = Math.min(...proj);
    const hi = Math.max(...proj);
    return perPixel((r, g, b, x, y) => {
      const t = Math.min(1, Math.max(0, (x * ca + y * sa - lo) / (hi - lo)));
      const f = 1 - (1 - dark) * t;
      return [r * f, g * f, b * f];
    })(p);
  };
}

/** A soft-edged shadow band, `dark` of the light, across the sheet's middle at an angle drawn per photo. */
function shadowBand(dark: number) {
  return (p: SimPhoto, i: number) => {
    const rnd = stream(2000 + i);
    const a = rnd() * Math.PI;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    const q = sheetQuad(p);
    const cx = q.reduce((s, c) => s + c.x, 0) / 4;
    const cy = q.reduce((s, c) => s + c.y, 0) / 4;
    const size = Math.hypot(q[2].x - q[0].x, q[2].y - q[0].y);
    const offset = (rnd() - 0.5) * 0.4 * size;
    const half = (0.08 + 0.1 * rnd()) * size;
    const soft = 0.02 * size;
    return perPixel((r, g, b, x, y) => {
      const d = Math.abs((x - cx) * nx + (y - cy) * ny - offset) - half;
      const t = d <= -soft ? 1 : d >= soft ? 0 : 0.5 - d / (2 * soft);
      const f = 1 - (1 - dark) * t;
      return [r * f, g * f, b * f];
    })(p);
  };
}

/** The paper (and the print on it) tinted by `tint` inside the sheet only. */
function paper(tint: readonly [number, number, number]) {
  return (p: SimPhoto) => {
    const q = sheetQuad(p);
    return perPixel((r, g, b, x, y) => (inside(q, x, y) ? [r * tint[0], g * tint[1], b * tint[2]] : [r, g, b]))(p);
  };
}

/** Tilt drawn in [25°, 35°] about an axis drawn per photo (the phone held far from square). */
const tilt: Transform['spec'] = (s, i) => ({ ...s, tiltDeg: 25 + 10 * stream(3000 + i)(), tiltAxisDeg: 360 * stream(4000 + i)() });

/** The EXIF tag that shows pixels turned `deg` clockwise upright again. */
const UPRIGHT_TAG: Record<number, number> = { 90: 8, 180: 3, 270: 6 };

function turned(deg: 90 | 180 | 270, exif: boolean) {
  return viaSharp((s) => {
    const t = s.rotate(deg).jpeg({ quality: 90 });
    return exif ? t.withMetadata({ orientation: UPRIGHT_TAG[deg] }) : t;
  });
}

/** The photo cut so that one corner of the sheet, drawn per photo, falls `share` of the sheet's size outside it. */
function cornerOut(share: number) {
  return async (p: SimPhoto, i: number) => {
    const q = sheetQuad(p);
    const c = q[Math.floor(4 * stream(5000 + i)())];
    const size = Math.hypot(q[2].x - q[0].x, q[2].y - q[0].y) / Math.SQRT2;
    const cut = share * size;
    const cx = q.reduce((s, v) => s + v.x, 0) / 4;
    const cy = q.reduce((s, v) => s + v.y, 0) / 4;
    const left = c.x < cx ? Math.max(0, Math.round(c.x + cut)) : 0;
    const top = c.y < cy ? Math.max(0, Math.round(c.y + cut)) : 0;
    const right = c.x >= cx ? Math.min(p.width, Math.round(c.x - cut)) : p.width;
    const bottom = c.y >= cy ? Math.min(p.height, Math.round(c.y - cut)) : p.height;
    return new Uint8Array(await sharp(p.jpeg).rotate().extract({ left, top, width: right - left, height: bottom - top }).jpeg({ quality: 90 }).toBuffer());
  };
}

function noise(sigma: number) {
  return (p: SimPhoto, i: number) => {
    const rnd = stream(6000 + i);
    const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());
    return perPixel((r, g, b) => [r + sigma * gauss(), g + sigma * gauss(), b + sigma * gauss()])(p);
  };
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Motion blur: a line kernel of `n` pixels along the direction `deg`. */
function motion(n: number, deg: number) {
  const kernel = Array.from({ length: n * n }, () => 0);
  const c = (n - 1) / 2;
  const a = (deg * Math.PI) / 180;
  for (let s = -c; s <= c; s += 0.25) kernel[Math.round(c + s * Math.sin(a)) * n + Math.round(c + s * Math.cos(a))] += 1;
  return viaSharp((s) => s.convolve({ width: n, height: n, kernel }).jpeg({ quality: 90 }));
}

/** Resize to about `mpx` megapixels. */
const downscale = (mpx: number) => viaSharp((s, p) => {
  const k = Math.sqrt((mpx * 1e6) / (p.width * p.height));
  return s.resize(Math.round(p.width * k), Math.round(p.height * k)).jpeg({ quality: 85 });
});

export const TRANSFORMS: Record<string, Transform> = {
  none: { about: 'as made' },
  jpeg30: { about: 'JPEG quality 30, 4:2:0', bytes: viaSharp((s) => s.jpeg({ quality: 30, chromaSubsampling: '4:2:0' })) },
  jpeg50: { about: 'JPEG quality 50, 4:2:0', bytes: viaSharp((s) => s.jpeg({ quality: 50, chromaSubsampling: '4:2:0' })) },
  chroma8: { about: 'chroma one value per 8 × 8 pixels, JPEG 40', bytes: chromaBlocks(8, 40) },
  mpx1: { about: 'downscaled to 1 MPx', bytes: downscale(1) },
  mpx05: { about: 'downscaled to 0.5 MPx', bytes: downscale(0.5) },
  blur2: { about: 'Gaussian blur σ 2 px', bytes: viaSharp((s) => s.blur(2).jpeg({ quality: 90 })) },
  blur35: { about: 'Gaussian blur σ 3.5 px', bytes: viaSharp((s) => s.blur(3.5).jpeg({ quality: 90 })) },
  motion9: { about: 'motion blur 9 px, 30°', bytes: motion(9, 30) },
  tilt: { about: 'phone tilted 25–35°', spec: tilt },
  rot90: { about: 'pixels turned 90°, no EXIF', bytes: turned(90, false) },
  rot180: { about: 'pixels turned 180°, no EXIF', bytes: turned(180, false) },
  rot270: { about: 'pixels turned 270°, no EXIF', bytes: turned(270, false) },
  exif90: { about: 'pixels turned 90°, EXIF upright', bytes: turned(90, true) },
  exif180: { about: 'pixels turned 180°, EXIF upright', bytes: turned(180, true) },
  exif270: { about: 'pixels turned 270°, EXIF upright', bytes: turned(270, true) },
  legacy: { about: 'printed without the sheet\'s identity', spec: (s) => ({ ...s, sheetMark: null }) },
  legacy180: { about: 'printed without the sheet\'s identity, pixels turned 180°', spec: (s) => ({ ...s, sheetMark: null }), bytes: turned(180, false) },
  legacy90: { about: 'printed without the sheet\'s identity, pixels turned 90°', spec: (s) => ({ ...s, sheetMark: null }), bytes: turned(90, false) },
  gradient: { about: 'light falling off across the sheet to 40 %', bytes: gradient(0.4) },
  shadow: { about: 'shadow band at 40 % across the sheet', bytes: shadowBand(0.4) },
  warm: { about: 'warm indoor light', bytes: perPixel((r, g, b) => [r, g * 0.82, b * 0.55]) },
  daylight: { about: 'bluish daylight', bytes: perPixel((r, g, b) => [r * 0.72, g * 0.88, b]) },
  desat: { about: 'saturation to 25 %', bytes: perPixel((r, g, b) => { const y = luma(r, g, b); return [y + 0.25 * (r - y), y + 0.25 * (g - y), y + 0.25 * (b - y)]; }) },
  yellowPaper: { about: 'yellow paper', bytes: paper([1, 0.93, 0.7]) },
  pinkPaper: { about: 'pink paper', bytes: paper([1, 0.82, 0.86]) },
  bluePaper: { about: 'blue paper', bytes: paper([0.8, 0.9, 1]) },
  greyPaper: { about: 'grey paper (70 %)', bytes: paper([0.7, 0.7, 0.7]) },
  noise12: { about: 'sensor noise σ 12', bytes: noise(12) },
  greyPhoto: { about: 'a grey photo', bytes: viaSharp((s) => s.greyscale().jpeg({ quality: 90 })) },
  blackPrint: { about: 'print black (ink plane sees the print), marks keep their colour', bytes: perPixel((r, g, b) => [Math.min(r, g, b), Math.min(g, b), b]) },
  overexposed: { about: 'over-exposed: paper clipped, light pencil washed', bytes: perPixel((r, g, b) => [1.45 * r, 1.45 * g, 1.45 * b]) },
  small: { about: 'sheet 30 % of a 3000 × 4000 photo', spec: (s) => ({ ...s, width: 3000, height: 4000, fill: 0.3 }) },
  paperCornerOut: { about: 'sheet large, its paper corner cut by about 4 mm each way (the anchor whole)', spec: (s) => ({ ...s, fill: 0.92 }), bytes: cornerOut(0.015) },
  cornerOut: { about: 'sheet large, one corner cut by about 10 mm each way (into its anchor)', spec: (s) => ({ ...s, fill: 0.92 }), bytes: cornerOut(0.04) },
  anchorOut: { about: 'sheet large, one corner cut by about 30 mm each way (its anchor gone)', spec: (s) => ({ ...s, fill: 0.92 }), bytes: cornerOut(0.12) },
};
