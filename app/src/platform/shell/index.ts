import { createWebShell } from './web';

export * from './definitions';

/** The app's shell worker. */
export const shell = createWebShell();
