/*
 * Turns encoded bytes into RGBA pixels and back through canvases. Decoding settles the target size
 * from the header, then draws the bitmap once at that size; resizing and encoding first put the
 * pixels on a canvas of their own. Decode, resize and encodeJpeg call need before they draw, while
 * probing reads only the header and works without canvas support.
 */
import { UnavailableFailure } from '../unavailable.ts';
import { UndecodableImage, type DecodeOptions, type ImageCodec, type ImageSize, type RgbaImage } from './definitions.ts';
import { probeHeader, targetSize } from './header.ts';

/**
 * The image codec in the browser, on the page or in a worker: `createImageBitmap` decodes (with
 * the orientation tag applied), an `OffscreenCanvas` resamples, reads pixels and encodes.
 * The header is checked first, so an oversized picture is refused before it is decoded.
 */

function need(): void {
  if (typeof createImageBitmap !== 'function') throw new UnavailableFailure('图像编解码', 'createImageBitmap');
  if (typeof OffscreenCanvas !== 'function') throw new UnavailableFailure('图像编解码', 'OffscreenCanvas');
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new UnavailableFailure('图像编解码', 'OffscreenCanvas 2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

function pixels(source: CanvasImageSource, size: ImageSize): RgbaImage {
  const ctx = context(size.width, size.height);
  // Stretches the source to exactly this size, so a target of another shape distorts the picture.
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const { data } = ctx.getImageData(0, 0, size.width, size.height);
  return { width: size.width, height: size.height, data };
}

function canvasOf(image: RgbaImage): OffscreenCanvas {
  const ctx = context(image.width, image.height);
  const data = new ImageData(image.width, image.height);
  // Takes only width × height × 4 bytes, 800 for 20 × 10; a longer source would make set throw.
  data.data.set(image.data.subarray(0, image.width * image.height * 4));
  ctx.putImageData(data, 0, 0);
  return ctx.canvas;
}

export const webCodec: ImageCodec = {
  async probe(bytes: Uint8Array): Promise<ImageSize> {
    const { width, height } = probeHeader(bytes);
    return { width, height };
  },

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    need();
    const upright = probeHeader(bytes);
    const target = targetSize(upright, options.size);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch (e) {
      throw new UndecodableImage(e instanceof Error ? e.message : String(e));
    }
    try {
      return pixels(bitmap, target);
    } finally {
      // Frees the bitmap's pixels at once, also when reading them fails.
      bitmap.close();
    }
  },

  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    need();
    return pixels(canvasOf(image), { width, height });
  },

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    need();
    // The canvas takes quality from 0 to 1: 90 becomes 0.9, while 0 is raised to 0.01 and 150
    // lowered to 1.
    const blob = await canvasOf(image).convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(1, quality)) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
