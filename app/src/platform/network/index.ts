import { createWebNetwork } from './web';

export * from './definitions';

/** The device's network. */
export const network = createWebNetwork();
