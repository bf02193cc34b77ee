/** A decimal number as typed ("7.5", "-2", ".5", "1e3"), or null when the text is not one. */
export function parseReal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** A whole number as typed, or null when the text is not one ("12.5" is not). */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A typed score: the decimal number of the text, 0 when it is not one. */
export const scoreOf = (text: string): number => parseReal(text) ?? 0;

/** A confidence from 0 to 1 as a whole percentage, halves upward; anything but a number counts as 0. */
export function percentOf(confidence: unknown): number {
  const c = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0;
  // Rounded at a millionth first, so that 0.285 × 100 (28.499999…) counts as the half it is.
  return Math.round(Number((c * 100).toFixed(6)));
}
