import type { QuickScanItem } from 'omr';
import type { LocalAnswerDetail } from './types.ts';

export type { QuickScanItem };

/** The item of one question read on the device. */
export function toQuickScanItem(d: LocalAnswerDetail): QuickScanItem {
  return { num: d.num, selected: [...d.selected], expected: [...d.expected], got: d.got, score: d.score };
}

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : []);
const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * An item as received or stored, read leniently: missing lists count as empty, missing marks
 * as 0, and a number given as `num` as its decimal text.
 */
export function readQuickScanItem(v: unknown): QuickScanItem {
  const o = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const num = typeof o.num === 'string' ? o.num : typeof o.num === 'number' && Number.isFinite(o.num) ? String(o.num) : '';
  return { num, selected: numbers(o.selected), expected: numbers(o.expected), got: number(o.got), score: number(o.score) };
}
