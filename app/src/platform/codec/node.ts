import sharp, { type Metadata, type Sharp } from 'sharp';
import { MAX_DECODED_PIXELS, UndecodableImage, type DecodeOptions, type ImageCodec, type ImageSize, type RgbaImage } from './definitions.ts';
import { readImageHeader, targetSize, uprightSize } from './header.ts';

/**
 * The image codec over sharp (libvips), for Node: tests, benchmarks and the server. Any format
 * sharp reads is accepted; the size check runs on the header before any pixel is decoded.
 */
async function probe(bytes: Uint8Array): Promise<ImageSize> {
  // The header check first: sharp would refuse a damaged header before its size is known.
  const header = readImageHeader(bytes);
  if (header) uprightSize(header.width, header.height, header.orientation);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_DECODED_PIXELS }).metadata();
  } catch (e) {
    throw new UndecodableImage(e instanceof Error ? e.message : String(e));
  }
  return uprightSize(meta.width ?? 0, meta.height ?? 0, meta.orientation ?? 1);
}

function raw(pipeline: Sharp): Promise<RgbaImage> {
  return pipeline
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }));
}

export const nodeCodec: ImageCodec = {
  probe,

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    const upright = await probe(bytes);
    const target = targetSize(upright, options.size);
    let p = sharp(bytes, { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error' }).autoOrient();
    if (target.width !== upright.width || target.height !== upright.height)
      p = p.resize(target.width, target.height, { fit: 'fill', kernel: 'linear' });
    try {
      return await raw(p);
    } catch (e) {
      throw new UndecodableImage(e instanceof Error ? e.message : String(e));
    }
  },

  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    return raw(sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } }).resize(width, height, { fit: 'fill' }));
  },

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const buf = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
      .toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  },
};
