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
