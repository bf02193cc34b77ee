import { createWebAssets } from './web';

export * from './definitions';

/** The application's assets. */
export const assets = createWebAssets(import.meta.env.BASE_URL);
