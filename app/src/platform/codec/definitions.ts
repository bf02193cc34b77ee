import type { RgbaImage } from '../../local_scan/types.ts';

export type { RgbaImage };

/** Size of a picture as it is shown, its orientation tag applied. */
export interface ImageSize {
  width: number;
  height: number;
}

export interface DecodeOptions {
  /**
   * Picks the size to decode to from the picture's upright size; the picture is resampled to
   * exactly that size. Without it the picture keeps its size.
   */
  size?: (width: number, height: number) => ImageSize;
}

/** Decoding, resizing and encoding of photos. */
export interface ImageCodec {
  /**
   * The upright size of an encoded picture from its header alone, without decoding it. Fails
   * when the bytes are not a picture this codec decodes, or one too large to decode.
   */
  probe(bytes: Uint8Array): Promise<ImageSize>;
  /** Decodes a picture upright (its orientation tag applied), to RGBA pixels. */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<RgbaImage>;
  /** `image` resampled to `width` × `height`. */
  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  /** `image` as a JPEG file, `quality` 1 to 100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/**
 * Most pixels a picture may have to be decoded at all: 80 million, more than any phone camera
 * takes, and still a bounded amount of memory. A header claiming more fails before anything is
 * allocated.
 */
export const MAX_DECODED_PIXELS = 80_000_000;

/** A picture that cannot be decoded: not an image, truncated, or larger than the codec takes. */
export class UndecodableImage extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UndecodableImage';
  }
}
