import { webShare } from './web';

export * from './definitions';

/** The system's share sheet. */
export const share = webShare;
