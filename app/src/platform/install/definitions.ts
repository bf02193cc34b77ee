/** The host channel "omr/install": session encryption, update packages, gallery export, the system browser. */
export const INSTALL_CHANNEL = 'omr/install';

export interface TextOptions {
  text: string;
}

export interface PathOptions {
  /** Absolute path in the device's files (see `files`). */
  path: string;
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
  /** Opens the URL in the system browser. */
  openUrl(options: UrlOptions): Promise<void>;
}
