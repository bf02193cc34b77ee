import { webFiles } from './web';

export * from './definitions';
export { baseName, parentPath } from './paths';

/** The device's files. */
export const files = webFiles;
