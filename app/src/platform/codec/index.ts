import { webCodec } from './web.ts';

export * from './definitions.ts';

/** Decoding, resizing and encoding of photos on this device. */
export const imageCodec = webCodec;
