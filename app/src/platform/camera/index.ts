import { createWebCamera } from './web.ts';

export * from './definitions.ts';

/** The device's cameras. */
export const camera = createWebCamera();
