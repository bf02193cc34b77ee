/**
 * Decoding a sheet photo once, upright, reduced to the size the reading needs, into the two
 * planes the reading uses: the red channel, where the drop-out tone of the printed bubbles and
 * their letters all but vanishes while pen and pencil stay dark, and the green channel, where
 * that print stays visible for placing the boxes. Both are read where the decoder leaves them,
 * in its interleaved pixels: copying them apart would cost a good part of the decoding again
 * and write planes that the reading mostly samples here and there. A grey picture gives the
 * same plane twice.
 */

import sharp, { type Metadata } from 'sharp';

// Every photo is decoded once: the image library's cache of recent operations would only hold
// on to their pixels.
sharp.cache(false);

/** Largest picture accepted, by the size its header declares (a 48 MPx phone photo passes). */
export const MAX_PHOTO_PIXELS = 64_000_000;
/**
 * Longer side of the working planes when the page's images are cut: larger photos are reduced
 * while decoding by as much as keeps about this much (see `reductionFor`).
 */
export const WORKING_SIDE = 2000;
/** Longer side the corner search needs at least; its picture is made from a decode of this size or more. */
export const SEARCH_SIDE = 750;
/** Time a decoder may take on one photo before it is abandoned. */
const DECODE_SECONDS = 4;

/** What the header of a photo tells, checked before any pixel is decoded. */
export interface PhotoHeader {
  /** The upright size (after the rotation the photo's tag asks for). */
  readonly width: number;
  readonly height: number;
  /** Whether the colour profile can be left unapplied (none, or sRGB's own). */
  readonly srgb: boolean;
  /** Whether the photo's tag asks for it to be turned or mirrored to stand upright. */
  readonly turned: boolean;
  /** Whether it is a grey picture (one channel, no colour profile to apply): decoded as it is, one byte a pixel. */
  readonly grey: boolean;
}

export interface Planes {
  readonly width: number;
  readonly height: number;
  /** Red channel, row-major: pixel (x, y) at `red[(y * width + x) * step]`. */
  readonly red: Uint8Array;
  /** Green channel, the same layout. */
  readonly green: Uint8Array;
  /** Bytes from one pixel to the next in both channels. */
  readonly step: number;
  /** Photo pixels per plane pixel: the reduction it was decoded at (along the longer side). */
  readonly shrink: number;
  /** Where the planes begin in the photo reduced by `shrink`, when only a part of it was decoded; 0 for the whole. */
  readonly left: number;
  readonly top: number;
}

/** A part of the upright photo, in its pixels, the upper bounds exclusive. */
export interface PhotoRegion {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Points in pixels of the upright photo (pixel i centred at i) in pixels of `planes`. */
export function toPlanes(planes: Planes, pts: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  return pts.map((c) => ({ x: (c.x + 0.5) / planes.shrink - 0.5 - planes.left, y: (c.y + 0.5) / planes.shrink - 0.5 - planes.top }));
}

/** Points in pixels of `planes` in pixels of the upright photo. */
export function toPhoto(planes: Planes, pts: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  return pts.map((c) => ({ x: (c.x + planes.left + 0.5) * planes.shrink - 0.5, y: (c.y + planes.top + 0.5) * planes.shrink - 0.5 }));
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
  // A JPEG is told by its markers, without a call into the image library; any other by it.
  const jpeg = jpegHeader(bytes);
  if (jpeg) return jpeg.width * jpeg.height <= MAX_PHOTO_PIXELS ? PHOTO_EXTENSIONS.jpeg : null;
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

/**
 * The reduction to decode at when the work allows `most`: a JPEG decoder reduces by 2, 4 or 8
 * while loading for a fraction of the cost of a full decode, and the image library has it do
 * so when asked for a picture at least 3, 5 or 9 times smaller (a reduction of exactly 2, 4 or
 * 8 it makes from a load twice as large, by averaging). A reduction of 2 costs a whole load but
 * leaves a quarter of the pixels to read.
 */
export function reductionFor(most: number): number {
  return REDUCTIONS.find((k) => most >= k) ?? 1;
}
const REDUCTIONS = [9, 5, 3, 2];

/**
 * The size of a photo of `width` × `height` decoded at the reduction `shrink`: rounded down, so
 * that neither side comes out reduced by less than `shrink` (which would have the image library
 * load it larger).
 */
export function shrunkSize(width: number, height: number, shrink: number): { width: number; height: number } {
  return { width: Math.max(1, Math.floor(width / shrink)), height: Math.max(1, Math.floor(height / shrink)) };
}

/**
 * Reads the photo's header: its upright size and colour profile. A picture declaring more than
 * `MAX_PHOTO_PIXELS`, of several pages, too small to hold a sheet or of a format no camera
 * writes is refused before any pixel is decoded.
 */
export async function readHeader(bytes: Uint8Array): Promise<PhotoHeader> {
  let meta: Pick<Metadata, 'format' | 'width' | 'height' | 'pages' | 'orientation' | 'icc' | 'channels'> | null = jpegHeader(bytes);
  if (!meta) {
    try {
      meta = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' }).metadata();
    } catch {
      throw new PhotoUndecodable(MSG_UNDECODABLE);
    }
  }
  if (!PHOTO_EXTENSIONS[meta.format as string]) throw new PhotoUndecodable(MSG_UNDECODABLE);
  const storedW = meta.width ?? 0;
  const storedH = meta.height ?? 0;
  if (!(storedW > 0 && storedH > 0)) throw new PhotoUndecodable(MSG_UNDECODABLE);
  if (storedW * storedH > MAX_PHOTO_PIXELS || (meta.pages ?? 1) > 1) throw new PhotoUndecodable(MSG_TOO_LARGE);
  const turned = (meta.orientation ?? 1) >= 5;
  const upright = turned ? { width: storedH, height: storedW } : { width: storedW, height: storedH };
  if (Math.min(upright.width, upright.height) < 200) throw new PhotoUndecodable(MSG_TOO_SMALL);
  const srgb = isSrgbProfile(meta.icc);
  return { ...upright, srgb, turned: (meta.orientation ?? 1) > 1, grey: srgb && meta.channels === 1 };
}

const ICC_NAME = Buffer.from('ICC_PROFILE\0', 'latin1');
const EXIF_NAME = Buffer.from('Exif\0\0', 'latin1');

/**
 * What the image library's header reading tells of a JPEG (size, channels, orientation tag,
 * colour profile), read from the markers before its first scan, without a call into the
 * library; null for anything else, or for a JPEG this does not read plainly (a damaged segment,
 * a size told only after the scan, a tag it cannot follow), which the library then reads.
 */
export function jpegHeader(b: Uint8Array): { format: 'jpeg'; width: number; height: number; channels: 1 | 3 | 4; orientation?: number; icc?: Buffer } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const u16 = (i: number, little = false) => (little ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
  const u32 = (i: number, little: boolean) => (little ? u16(i, true) + u16(i + 2, true) * 65536 : u16(i) * 65536 + u16(i + 2));
  const icc: Buffer[] = [];
  let orientation: number | undefined;
  let exif = false;

  for (let at = 2; at + 4 <= b.length; ) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > b.length || marker === 0xda || marker === 0xd9) return null;
    const segment = Buffer.from(b.buffer, b.byteOffset + start, end - start);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16(start + 1);
      const width = u16(start + 3);
      const channels = b[start + 5];
      if (end - start < 6 || !(width > 0 && height > 0) || (channels !== 1 && channels !== 3 && channels !== 4)) return null;
      // The profile's chunks in their order (each tells its number, from 1).
      const profile = icc.length ? Buffer.concat(icc.sort((x, y) => x[12] - y[12]).map((c) => c.subarray(14))) : undefined;
      return { format: 'jpeg', width, height, channels, ...(orientation !== undefined ? { orientation } : {}), ...(profile ? { icc: profile } : {}) };
    }
    if (marker === 0xe2 && segment.length > 14 && segment.subarray(0, 12).equals(ICC_NAME)) icc.push(segment);
    if (marker === 0xe1 && segment.length >= 6 && segment.subarray(0, 6).equals(EXIF_NAME)) {
      // A second one: which of the two the library would follow is not for this to guess.
      if (exif) return null;
      exif = true;
      if (segment.length < 14) return null;
      // The orientation tag (0x0112, a short) of the first directory of the TIFF structure.
      const tiff = start + 6;
      const little = b[tiff] === 0x49;
      if (!little && b[tiff] !== 0x4d) return null;
      const ifd = tiff + u32(tiff + 4, little);
      if (ifd + 2 > end) return null;
      const entries = u16(ifd, little);
      if (ifd + 2 + 12 * entries > end) return null;
      for (let e = 0; e < entries; e++) {
        const entry = ifd + 2 + 12 * e;
        if (u16(entry, little) !== 0x0112) continue;
        if (u16(entry + 2, little) !== 3) return null;
        const value = u16(entry + 8, little);
        if (value >= 1 && value <= 8) orientation = value;
      }
    }
    at = end;
  }
  return null;
}

/**
 * Decodes `bytes`, whose header `header` was read, into the planes at the reduction `reduction`
 * (see `reductionFor`); with `region`, only the planes over that part of the photo, which the
 * decoder still reads whole but leaves less to keep. A photo to be turned upright is kept whole:
 * the image library turns it before cutting a part, and then no longer reduces it while
 * loading. A damaged or truncated file fails rather than yielding half a picture.
 */
export async function decodePlanes(bytes: Uint8Array, header: PhotoHeader, reduction = 1, wanted?: PhotoRegion): Promise<Planes> {
  const region = header.turned ? undefined : wanted;
  const whole = shrunkSize(header.width, header.height, reduction);
  const shrink = Math.max(header.width, header.height) / Math.max(whole.width, whole.height);
  const left = region ? Math.min(whole.width - 1, Math.max(0, Math.floor(region.x0 / shrink))) : 0;
  const top = region ? Math.min(whole.height - 1, Math.max(0, Math.floor(region.y0 / shrink))) : 0;
  const size = region
    ? { width: Math.max(1, Math.min(whole.width, Math.ceil(region.x1 / shrink)) - left), height: Math.max(1, Math.min(whole.height, Math.ceil(region.y1 / shrink)) - top) }
    : whole;
  const part = left > 0 || top > 0 || size.width < whole.width || size.height < whole.height;
  let data: Buffer;
  let channels: number;
  try {
    let img = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning', sequentialRead: true, ignoreIcc: header.srgb }).rotate();
    if (whole.width !== header.width || whole.height !== header.height) img = img.resize(whole.width, whole.height, { fit: 'fill', kernel: 'linear' });
    if (part) img = img.extract({ left, top, width: size.width, height: size.height });
    // A grey picture stays grey: turned into colour it would only come out three times the size.
    const out = await (header.grey ? img.toColourspace('b-w') : img.flatten({ background: '#ffffff' }).toColourspace('srgb'))
      .timeout({ seconds: DECODE_SECONDS })
      .raw()
      .toBuffer({ resolveWithObject: true });
    data = out.data;
    channels = out.info.channels;
    if (out.info.width !== size.width || out.info.height !== size.height) throw new Error('unexpected size');
  } catch {
    throw new PhotoUndecodable(MSG_UNDECODABLE);
  }
  // A plain typed array over the buffer: indexing it stays on the fast path.
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.length);
  // Colour pixels are red, green, blue; a grey picture is read by its one channel for both, the
  // green through a view of its own, so that registration weighs the two as it did when grey
  // pictures came decoded as colour (it leaves out the ink step only for one and the same plane).
  return { ...size, red: pixels, green: pixels.subarray(channels >= 3 ? 1 : 0), step: channels, shrink, left, top };
}
