import { MAX_DECODED_PIXELS, UndecodableImage, type ImageSize } from './definitions.ts';

/**
 * Reading the size and orientation of a picture from its header, so that a picture can be
 * refused before a decoder allocates its pixels. JPEG (with its EXIF orientation), PNG, GIF,
 * WebP and BMP.
 */
export interface ImageHeader {
  format: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';
  /** Stored size, before the orientation tag is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1 to 8; 1 when absent. */
  orientation: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const u32le = (b: Uint8Array, i: number) => ((b[i + 3] << 24) >>> 0) + ((b[i + 2] << 16) | (b[i + 1] << 8) | b[i]);
const ascii = (b: Uint8Array, i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));

/** The orientation tag of an EXIF block (starting at its "II"/"MM" byte-order mark), 1 when absent. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 8) return 1;
  const le = ascii(b, start, 'II');
  if (!le && !ascii(b, start, 'MM')) return 1;
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return 1;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + 12 * k;
    if (e + 12 > end) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    const body = i + 4;
    if (marker === 0xe1 && len >= 8 && ascii(b, body, 'Exif\0\0')) orientation = exifOrientation(b, body + 6, i + 2 + len);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 7) return null;
      return { format: 'jpeg', height: u16be(b, body + 1), width: u16be(b, body + 3), orientation };
    }
    i += 2 + len;
  }
  return null;
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8 ')) return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
  if (ascii(b, 12, 'VP8L')) {
    const bits = u32le(b, 21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  if (ascii(b, 12, 'VP8X')) {
    const w = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
    const h = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
    return { format: 'webp', width: w, height: h, orientation: 1 };
  }
  return null;
}

/** The header of a picture, or null when the bytes are none of the formats read here. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR'))
    return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')))
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpHeader(b);
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    const w = u32le(b, 18) | 0;
    const h = u32le(b, 22) | 0;
    return { format: 'bmp', width: Math.abs(w), height: Math.abs(h), orientation: 1 };
  }
  return null;
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height swap. */
export const swapsSides = (orientation: number) => orientation >= 5 && orientation <= 8;

/**
 * The upright size of a picture whose header gives `width` × `height` and `orientation`,
 * refusing an empty picture or one of more than `MAX_DECODED_PIXELS`.
 */
export function uprightSize(width: number, height: number, orientation: number): ImageSize {
  if (!(width >= 1 && height >= 1)) throw new UndecodableImage('图片没有像素');
  if (width * height > MAX_DECODED_PIXELS) throw new UndecodableImage(`图片过大：${width} × ${height}`);
  return swapsSides(orientation) ? { width: height, height: width } : { width, height };
}

/** The upright size from the header, or a failure when the bytes are not a picture read here. */
export function probeHeader(bytes: Uint8Array): ImageSize & { header: ImageHeader } {
  const header = readImageHeader(bytes);
  if (!header) throw new UndecodableImage('不是可识别的图片');
  return { ...uprightSize(header.width, header.height, header.orientation), header };
}

/** The size a decode ends at: the one `pick` chooses, checked, else the upright size itself. */
export function targetSize(upright: ImageSize, pick?: (w: number, h: number) => ImageSize): ImageSize {
  if (!pick) return upright;
  const t = pick(upright.width, upright.height);
  if (!(Number.isInteger(t.width) && Number.isInteger(t.height) && t.width >= 1 && t.height >= 1 && t.width * t.height <= MAX_DECODED_PIXELS))
    throw new UndecodableImage(`无效的目标尺寸：${t.width} × ${t.height}`);
  return t;
}
