import { createWebSheet } from './web.ts';

export * from './definitions.ts';

/** The host channel "omr/sheet". */
export const sheet = createWebSheet();
