/*
 * Pins down the two promises of the corner code: eight finite numbers become four points in their
 * given order, and anything else, failures included, becomes an empty list. Reader and detector
 * are passed in as plain functions, so no camera, file or real detector takes part.
 */
import { describe, expect, it } from 'vitest';
import { cornersFromReply, detectSheetCorners } from './sheetCorners.ts';

const eight = [0.1, 0.2, 0.9, 0.2, 0.9, 0.8, 0.1, 0.8];

describe('sheet corners from the corner detector', () => {
  it('turns eight numbers into four corners in order', async () => {
    const corners = await detectSheetCorners(async () => new Uint8Array([1]), async () => eight);
    expect(corners).toEqual([
      { x: 0.1, y: 0.2 },
      { x: 0.9, y: 0.2 },
      { x: 0.9, y: 0.8 },
      { x: 0.1, y: 0.8 },
    ]);
  });

  it('hands the photo bytes to the detector as they were read', async () => {
    const seen: Uint8Array[] = [];
    await detectSheetCorners(
      async () => new Uint8Array([7, 8, 9]),
      async (o) => {
        // Returning null ends in no corners, which is fine here because only the recorded bytes
        // are compared.
        seen.push(o.bytes);
        return null;
      },
    );
    expect(seen.map((b) => Array.from(b))).toEqual([[7, 8, 9]]);
  });

  it.each([
    { name: 'no reply', reply: null },
    { name: 'six numbers', reply: eight.slice(0, 6) },
    { name: 'nine numbers', reply: [...eight, 0.5] },
    { name: 'eight where one is text', reply: [...eight.slice(0, 7), '0.8'] },
    { name: 'eight where one is not finite', reply: [...eight.slice(0, 7), Number.NaN] },
    { name: 'a map', reply: { 0: 0.1 } },
  ])('gives no corners for $name', async ({ reply }) => {
    // Each reply is tried on the parser alone and then through the async path, so that both agree
    // on what is refused.
    expect(cornersFromReply(reply)).toEqual([]);
    expect(await detectSheetCorners(async () => new Uint8Array([1]), async () => reply)).toEqual([]);
  });

  // One case rejects in the detector and the other in the reader before it, and neither rejection
  // may reach the caller.
  it.each([
    { name: 'the detector fails', read: async () => new Uint8Array([1]), detect: () => Promise.reject(new Error('no handler')) },
    { name: 'the photo cannot be read', read: () => Promise.reject(new Error('missing file')), detect: async () => eight },
  ])('gives no corners when $name', async ({ read, detect }) => {
    expect(await detectSheetCorners(read, detect)).toEqual([]);
  });
});
