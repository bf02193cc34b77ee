/** Options of `pickFile`. */
export interface PickFileOptions {
  /** File name extensions offered, without the dot ("xlsx"); empty or missing offers every file. */
  extensions?: readonly string[];
  /** "image": any picture the device can show, whatever its extension. */
  kind?: 'image';
}

/** One picked file with its content. */
export interface PickedFile {
  /** The file's own name, without any folder. */
  name: string;
  bytes: Uint8Array;
}

export interface FilePickerPlugin {
  /** Lets the user pick one file; null when they picked nothing. */
  pickFile(options?: PickFileOptions): Promise<PickedFile | null>;
}

/** Where one picture comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A picked picture, copied into the device's temporary directory. */
export interface PickedImage {
  /** Absolute path of the copy, which an upload reads from. */
  path: string;
  /** The picture's own file name. */
  name: string;
}

export interface ImagePickerPlugin {
  /** One picture taken with the camera or chosen from the gallery; null when none was. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** Several pictures from the gallery, in the order chosen; empty when none were. */
  pickImages(): Promise<PickedImage[]>;
}
