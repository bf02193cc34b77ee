import { webFilePicker, webImagePicker } from './web';

export * from './definitions';

/** Picking one file of the device, with its bytes. */
export const filePicker = webFilePicker;

/** Picking pictures: one from the camera or the gallery, or several from the gallery. */
export const imagePicker = webImagePicker;
