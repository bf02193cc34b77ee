/** The host channel "omr/install": session encryption, update packages, gallery export, the system browser. */
export const INSTALL_CHANNEL = 'omr/install';

export interface TextOptions {
  text: string;
}

export interface PathOptions {
  /** Absolute path in the device's files (see `files`). */
  path: string;
}

export interface PathsOptions {
  /** Absolute paths in the device's files, in the order to hand them over. */
  paths: string[];
  /** The name of the archive a host hands them over in, without extension. */
  archiveName: string;
}

export interface UrlOptions {
  /** An absolute http or https URL. */
  url: string;
}

export interface InstallPlugin {
  /** Cipher text of `text`; null or empty means the text stays unencrypted. */
  encrypt(options: TextOptions): Promise<string | null>;
  /** The plain text that `encrypt` was given on this installation; null is taken as empty. */
  decrypt(options: TextOptions): Promise<string | null>;
  /** SHA-256 of the file as lowercase hexadecimal, or null. */
  sha256(options: PathOptions): Promise<string | null>;
  /** Hands a downloaded package to the system's installer. */
  installApk(options: PathOptions): Promise<void>;
  /** Copies one ".jpg" photo into the device's picture gallery. */
  exportImage(options: PathOptions): Promise<void>;
  /**
   * Copies several photos at once, where the host does better than one `exportImage` each (a
   * browser, which would start one download per photo, hands them over as one archive).
   */
  exportImages?(options: PathsOptions): Promise<void>;
  /** Opens the URL in the system browser. */
  openUrl(options: UrlOptions): Promise<void>;
}
