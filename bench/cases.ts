/**
 * One benchmark per process: `node --import tsx --expose-gc bench/cases.ts <name> <photo folder>`,
 * started by bench/run.ts, which makes the photos.
 */
import fs from 'node:fs';
import type { PhotoSpec } from '@tavrin/testing';
import path from 'node:path';
import { findSheetCorners, type Point } from 'omr';
import { recognize, recognizeImage } from '@tavrin/app/local_scan/recognize.ts';
import { nodeCodec } from '@tavrin/app/platform/codec/node.ts';
import { detectInPhoto } from '@tavrin/app/platform/sheet/detect.ts';
import { layoutSheet } from 'omr';
import { pagePng, sheetPdf } from '@tavrin/sheet';
import { sampleSettings } from '@tavrin/testing/fixtures/settings.ts';
import { median } from './measure.ts';
import { serverReader, type Reader } from './readers.ts';

/** How every benchmark photo is taken: pen marks, sensible light, a sheet well in view. */
export const PHOTO_SPEC: Omit<PhotoSpec, 'seed'> = { tool: 'pen', styles: ['solid'], light: 'sensible', placement: 'whole', fill: 0.8, tiltDeg: 15 };

/** The simulated photos the benchmarks read, by file name. */
export const PHOTOS = {
  photo1600: { seed: 1, width: 1600, height: 1200 },
  photo4032: { seed: 2, width: 4032, height: 3024 },
  photo1800: { seed: 3, width: 1800, height: 1350 },
  /** A camera frame of a phone held upright over a sheet, as the quick scan sees it. */
  frame1440: { seed: 4, width: 1440, height: 1920 },
};

/** What is kept of a simulated photo beside its JPEG file. */
export interface StoredPhoto {
  layout: unknown;
  selected: Record<string, number[]>;
  corners: Point[];
}

function load(dir: string, key: keyof typeof PHOTOS) {
  const file = path.join(dir, `${key}.jpg`);
  const stored = JSON.parse(fs.readFileSync(path.join(dir, `${key}.json`), 'utf8')) as StoredPhoto;
  // A rubric that takes the photo's own marks as the answer key.
  const rubric = Object.fromEntries(Object.entries(stored.selected).map(([num, answers]) => [num, { answers }]));
  return { file, ...stored, rubric };
}

/** A settings document of 100 choice questions, as a teacher's long quiz. */
const LONG_QUIZ = sampleSettings({ choiceTypes: Array<string>(100).fill('single'), fillBlanks: [], written: [] });

/** The server's reader timed on the 12 MPx photo, as `how`. */
async function readerCase(dir: string, how: string, read: Reader, withCorners: boolean): Promise<void> {
  const p = load(dir, 'photo4032');
  await median(`server reader on a 4032 × 3024 JPEG file (12 MPx), decoding included, ${how}`, async () =>
    read(new Uint8Array(await fs.promises.readFile(p.file)), p.layout, p.rubric, withCorners ? p.corners : []),
  );
}

const benches: Record<string, (dir: string) => Promise<void>> = {
  async 'recognize-decoded'(dir) {
    const p = load(dir, 'photo1600');
    const image = await nodeCodec.decode(fs.readFileSync(p.file));
    await median('recognize on a decoded 1600 × 1200 image', () => recognizeImage(image, p.layout, p.rubric, p.corners));
    await median('recognize on a decoded 1600 × 1200 image, placed by its anchor marks', () => recognizeImage(image, p.layout, p.rubric, []));
  },

  async 'recognize-jpeg'(dir) {
    const p = load(dir, 'photo4032');
    await median('recognize on a 4032 × 3024 JPEG file, decoding included', async () =>
      recognize(new Uint8Array(await fs.promises.readFile(p.file)), p.layout, p.rubric, p.corners, nodeCodec),
    );
  },

  // Each reading in a process of its own, so that its peak memory is its own.
  async 'reader-jpeg'(dir) {
    await readerCase(dir, 'its own corner search, marks only', serverReader(), false);
  },

  async 'reader-jpeg-images'(dir) {
    await readerCase(dir, 'its own corner search, images cut too (as an upload reads it)', serverReader({ crops: true }), false);
  },

  async 'reader-jpeg-corners'(dir) {
    await readerCase(dir, 'with corners, marks only (as the server reads a quick scan)', serverReader(), true);
  },

  async 'corners-photo'(dir) {
    const p = load(dir, 'photo1800');
    await median('detectSheetCorners on an 1800 × 1350 photo, decoding included', async () =>
      detectInPhoto(new Uint8Array(await fs.promises.readFile(p.file)), nodeCodec),
    );
  },

  async 'corners-decoded'(dir) {
    const p = load(dir, 'photo1800');
    const image = await nodeCodec.decode(fs.readFileSync(p.file));
    await median('detectSheetCorners on a decoded 1800 × 1350 photo', () => findSheetCorners(image));
  },

  // Each in a process of its own, like the readings: its peak memory is its own.
  async 'sheet-png'() {
    await median('100 choice questions → layout + first page PNG at 200 dpi', () => pagePng(layoutSheet(LONG_QUIZ).pages[0], 200));
  },

  async 'sheet-pdf'() {
    await median('100 choice questions → printable PDF of every page', () => sheetPdf(LONG_QUIZ));
  },
};

export const BENCH_NAMES = Object.keys(benches);

// Run only when started as a benchmark process, not when bench/run.ts imports the photo list.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [name, dir] = process.argv.slice(2);
  const bench = benches[name];
  if (!bench || !dir) {
    console.error(`usage: cases.ts <${BENCH_NAMES.join(' | ')}> <photo folder>`);
    process.exit(2);
  }
  await bench(dir);
}
