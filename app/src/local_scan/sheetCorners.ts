import type { Point } from './types.ts';

/**
 * The four sheet corners of a corner detector's reply: exactly eight numbers x0, y0, …, x3, y3;
 * any other reply is no corners.
 */
export function cornersFromReply(reply: unknown): Point[] {
  if (!Array.isArray(reply) || reply.length !== 8 || !reply.every((v) => typeof v === 'number' && Number.isFinite(v))) return [];
  const n = reply as number[];
  return [0, 2, 4, 6].map((i) => ({ x: n[i], y: n[i + 1] }));
}

/**
 * The sheet's corners in a photo as the corner detector finds them, or an empty list when it
 * finds none, answers in another form or fails in any way.
 */
export async function detectSheetCorners(
  readPhoto: () => Promise<Uint8Array>,
  detect: (options: { bytes: Uint8Array }) => Promise<unknown>,
): Promise<Point[]> {
  try {
    return cornersFromReply(await detect({ bytes: await readPhoto() }));
  } catch {
    return [];
  }
}
