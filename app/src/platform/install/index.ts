import { files } from '../files';
import { createWebInstall } from './web';

export * from './definitions';

/** The host channel "omr/install". */
export const install = createWebInstall({ files });
