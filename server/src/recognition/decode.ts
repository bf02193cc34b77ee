/**
 * Decoding a sheet photo once, upright, reduced to the size the reading needs, into two planes:
 * the red channel, where the drop-out tone of the printed bubbles and their letters all but
 * vanishes while pen and pencil stay dark, and the green channel, where that print stays
 * visible for placing the boxes. A grey picture gives the same plane twice.
 */

import sharp, { type Metadata } from 'sharp';

// Every photo is decoded once: the image library's cache of recent operations would only hold
// on to their pixels.
sharp.cache(false);

/** Largest picture accepted, by the size its header declares (a 48 MPx phone photo passes). */
export const MAX_PHOTO_PIXELS = 64_000_000;
/** Longer side of the working planes; larger photos are reduced to it while decoding. */
export const WORKING_SIDE = 2000;
/**
 * Longer side from which a photo is first decoded at a quarter of its size: a JPEG decoder
 * reduces by four for a fraction of the cost of a full decode, and a sheet filling a phone
 * photo of 12 MPx keeps about 3 pixels a millimetre at that size. A sheet that comes out
 * smaller is decoded again at the full working size.
 */
export const QUARTER_FROM = 3600;
/** Time a decoder may take on one photo before it is abandoned. */
const DECODE_SECONDS = 4;

export interface Planes {
  readonly width: number;
  readonly height: number;
  /** Red channel, row-major, one byte a pixel. */
  readonly red: Uint8Array;
  /** Green channel, the same layout. */
  readonly green: Uint8Array;
}

/** Why a photo could not be decoded, in the teacher's words. */
export class PhotoUndecodable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoUndecodable';
  }
}

export const MSG_UNDECODABLE = '图片无法解码，请重新拍摄或上传 JPEG/PNG 照片';
export const MSG_TOO_LARGE = '图片尺寸过大，无法识别';
export const MSG_TOO_SMALL = '图片尺寸过小，无法识别答题卡';

/**
 * The picture formats a photo may come in, with the extension it is stored under: a camera's
 * formats only. Drawings (SVG), animations and scanner formats are refused before any decoding.
 */
const PHOTO_EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', heif: 'heic' };

/**
 * The extension a photo is stored under, from the format its decoder reads in it; null for a
 * file that is no photo of an accepted format.
 */
export async function photoExtension(bytes: Uint8Array): Promise<string | null> {
  try {
    const { format } = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS }).metadata();
    return PHOTO_EXTENSIONS[format as string] ?? null;
  } catch {
    return null;
  }
}

const SRGB_NAMES = [Buffer.from('sRGB', 'latin1'), Buffer.from('\0s\0R\0G\0B', 'latin1')];

/**
 * Whether an embedded colour profile is sRGB's own (its name, in the one-byte or the two-byte
 * form profiles write it): converting from it to sRGB changes nothing, yet costs more than the
 * decoding itself. Any other profile (a wide-gamut phone's) is converted.
 */
export function isSrgbProfile(icc: Buffer | undefined): boolean {
  return icc === undefined || SRGB_NAMES.some((name) => icc.includes(name));
}

/** The working size of an upright photo of `width` × `height`: the longer side at most `side`. */
export function workingSizeOf(width: number, height: number, side = WORKING_SIDE): { width: number; height: number } {
  const k = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * Decodes `bytes` into the working planes, `quick`: at a quarter of a large photo's size (see
 * `QUARTER_FROM`), with `full` telling whether a larger decode would give more. The header is
 * read first and a picture declaring more than `MAX_PHOTO_PIXELS` is refused before any pixel
 * is decoded, as is a file of a format no camera writes; a damaged or truncated file fails rather
 * than yielding half a picture.
 */
export async function decodePlanes(bytes: Uint8Array, quick = false): Promise<Planes & { full: boolean }> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' }).metadata();
  } catch {
    throw new PhotoUndecodable(MSG_UNDECODABLE);
  }
  if (!PHOTO_EXTENSIONS[meta.format as string]) throw new PhotoUndecodable(MSG_UNDECODABLE);
  const storedW = meta.width ?? 0;
  const storedH = meta.height ?? 0;
  if (!(storedW > 0 && storedH > 0)) throw new PhotoUndecodable(MSG_UNDECODABLE);
  if (storedW * storedH > MAX_PHOTO_PIXELS || (meta.pages ?? 1) > 1) throw new PhotoUndecodable(MSG_TOO_LARGE);
  const turned = (meta.orientation ?? 1) >= 5;
  const upright = turned ? { width: storedH, height: storedW } : { width: storedW, height: storedH };
  if (Math.min(upright.width, upright.height) < 200) throw new PhotoUndecodable(MSG_TOO_SMALL);
  const longer = Math.max(upright.width, upright.height);
  const quarter = quick && longer >= QUARTER_FROM && longer / 4 < WORKING_SIDE;
  const size = workingSizeOf(upright.width, upright.height, quarter ? Math.floor(longer / 4) : WORKING_SIDE);
  let data: Buffer;
  let channels: number;
  try {
    const out = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning', sequentialRead: true, ignoreIcc: isSrgbProfile(meta.icc) })
      .rotate()
      .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .timeout({ seconds: DECODE_SECONDS })
      .raw()
      .toBuffer({ resolveWithObject: true });
    data = out.data;
    channels = out.info.channels;
    if (out.info.width !== size.width || out.info.height !== size.height) throw new Error('unexpected size');
  } catch {
    throw new PhotoUndecodable(MSG_UNDECODABLE);
  }
  const n = size.width * size.height;
  // A plain typed array over the buffer: indexing it stays on the fast path.
  const bytes8 = new Uint8Array(data.buffer, data.byteOffset, data.length);
  if (channels < 3) {
    const grey = new Uint8Array(n);
    for (let i = 0, p = 0; i < n; i++, p += channels) grey[i] = bytes8[p];
    return { ...size, red: grey, green: grey, full: !quarter };
  }
  const red = new Uint8Array(n);
  const green = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    red[i] = bytes8[p];
    green[i] = bytes8[p + 1];
  }
  return { ...size, red, green, full: !quarter };
}
