/**
 * Suites of simulated photos for measurements: many specs from one seed, spread over sheets,
 * backgrounds, framing and light, each photo reproducible on its own from its spec.
 */

import { sampleSettings } from '../fixtures/settings.ts';
import type { MarkStyle, MarkTool } from './marks.ts';
import { simulatePhoto, type LightProfile, type PhotoSpec, type Placement, type SimPhoto } from './photo.ts';
import { Random } from './random.ts';

/** The sheets a suite photographs: every kind of question, a dense sheet, and one rearranged in free mode. */
export const SUITE_SHEETS: readonly unknown[] = Object.freeze([
  sampleSettings(),
  sampleSettings({ paper: 'A4-compact', choiceTypes: Array.from({ length: 40 }, (_, i) => (i % 5 === 4 ? 'multi' : 'single')), optionCount: 5 }),
  {
    ...sampleSettings({ title: '自由布局练习', choiceTypes: ['single', 'single', 'judge', 'multi', 'double', 'single'], optionCount: 6 }),
    layoutMode: 'free',
    blocks: [
      { groups: sampleSettings({ choiceTypes: ['single', 'single', 'single', 'judge', 'judge'], fillBlanks: [], written: [] }).groups },
      { groups: sampleSettings({ choiceTypes: ['multi', 'double', 'multi'], optionCount: 6, fillBlanks: [[5]], written: [[4]], firstNumber: 6 }).groups },
    ],
  },
]);

export type SuiteProfile = 'pen' | 'pencil' | 'mixed' | 'dim' | 'negatives' | 'lightPencil' | 'erasure' | 'ticks' | 'overflow' | 'curled';

export interface SuiteOptions {
  /**
   * pen: solid pen marks in sensible light, the sheet wholly in view;
   * pencil: firm and light pencil marks; mixed: every tool and mark style;
   * dim: pen marks in a dim room; negatives: no sheet, or one cut off by the frame;
   * lightPencil: pencil marks made with little pressure only;
   * erasure: firm pencil marks, and on about a third of the questions an erased mark beside them;
   * ticks: a tick or a cross over the bubble instead of a fill, in pen or pencil;
   * overflow: fills spilling well past the bubble, in pen or pencil;
   * curled: solid pen marks on a page bent so that its middle moves by 0.5 to 2.5 mm.
   */
  profile?: SuiteProfile;
  /** EXIF orientation tags drawn from for each photo; default upright (1) only. */
  orientations?: number[];
  /** Values that every spec of the suite takes. */
  overrides?: Partial<PhotoSpec>;
}

const STYLES: Partial<Record<SuiteProfile, MarkStyle[]>> = {
  pencil: ['solid', 'light'],
  mixed: ['solid', 'partial', 'light', 'cross'],
  lightPencil: ['light'],
  ticks: ['tick', 'cross'],
  overflow: ['overflow'],
};
const PENCIL = new Set<SuiteProfile>(['pencil', 'lightPencil', 'erasure']);
const EITHER_TOOL = new Set<SuiteProfile>(['mixed', 'ticks', 'overflow']);

/** `count` photo specs drawn from `seed`. */
export function suiteSpecs(count: number, seed: number, o: SuiteOptions = {}): PhotoSpec[] {
  const rnd = new Random(seed);
  const profile = o.profile ?? 'pen';
  return Array.from({ length: count }, (_, i) => {
    const tool: MarkTool = PENCIL.has(profile) ? 'pencil' : EITHER_TOOL.has(profile) ? rnd.pick(['pen', 'pencil'] as const) : 'pen';
    const styles: MarkStyle[] = STYLES[profile] ?? ['solid'];
    const light: LightProfile = profile === 'dim' ? 'dim' : 'sensible';
    const placement: Placement = profile === 'negatives' ? (i % 2 === 0 ? 'none' : 'cutOff') : 'whole';
    // the sheet's identity printed as today's sheets print it, drawn apart so that every other value stays as it was
    const mark = new Random(seed).fork(100 + i);
    return {
      sheetMark: { sheetId: mark.int(1, 2 ** 18 - 1), revision: mark.int(1, 60) },
      seed: rnd.int(1, 2 ** 31 - 1),
      settings: SUITE_SHEETS[i % SUITE_SHEETS.length],
      tool,
      styles,
      light,
      placement,
      orientation: o.orientations?.length ? rnd.pick(o.orientations) : 1,
      ...(profile === 'erasure' ? { erasures: 0.35 } : {}),
      ...(profile === 'curled' ? { curl: rnd.range(0.5, 2.5) } : {}),
      ...o.overrides,
    };
  });
}

/** Photos of a suite, made one at a time so that a long suite needs the memory of one photo. */
export async function* suitePhotos(count: number, seed: number, o: SuiteOptions = {}): AsyncGenerator<SimPhoto> {
  for (const spec of suiteSpecs(count, seed, o)) yield await simulatePhoto(spec);
}

/** All photos of a suite at once. */
export async function makeSuite(count: number, seed: number, o: SuiteOptions = {}): Promise<SimPhoto[]> {
  const out: SimPhoto[] = [];
  for await (const p of suitePhotos(count, seed, o)) out.push(p);
  return out;
}
