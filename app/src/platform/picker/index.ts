import { webFilePicker } from './web';

export * from './definitions';

/** Picking one file of the device, with its bytes. */
export const filePicker = webFilePicker;
