import { createPixelWorker, createWebSheet, createWorkerCapture, createWorkerReady, createWorkerRecognizer } from './web.ts';

export * from './definitions.ts';
export { storedSize, type MeasuredCapture } from './capture.ts';

/** One worker does this page's pixel work: the corner search, the recogniser and the quick scan's captures. */
const pixels = createPixelWorker();

/** The host channel "omr/sheet". */
export const sheet = createWebSheet(pixels);

/** The on-device recogniser's reading, run off the page's thread. */
export const recognizeOffThread = createWorkerRecognizer(pixels);

/** The quick scan's normalising and measuring of one camera still, run off the page's thread. */
export const measureOffThread = createWorkerCapture(pixels);

/** Loads the pixel worker ahead of its first job. */
export const pixelsReady = createWorkerReady(pixels);
