import { createPixelWorker, createWebSheet, createWorkerRecognizer } from './web.ts';

export * from './definitions.ts';

/** One worker does this page's pixel work: the corner search and the recogniser. */
const pixels = createPixelWorker();

/** The host channel "omr/sheet". */
export const sheet = createWebSheet(pixels);

/** The on-device recogniser's reading, run off the page's thread. */
export const recognizeOffThread = createWorkerRecognizer(pixels);
