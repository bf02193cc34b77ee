/**
 * The Android shell's native plugin "OmrHost": the host channels "omr/install" and "omr/sheet" as
 * one Capacitor plugin. Capacitor passes JSON both ways, so every reply is an object and bytes
 * travel as base64 text; paths are the device's own absolute paths (see `NativeHostOptions`).
 */
export const NATIVE_PLUGIN = 'OmrHost';

/** A text reply; `value` is null when the host has none. */
export interface ValueResult {
  value: string | null;
}

export interface OmrHostPlugin {
  /** AES-GCM under a key of the Android Keystore that never leaves it; the cipher text as base64. */
  encrypt(options: { text: string }): Promise<ValueResult>;
  /** The plain text `encrypt` was given on this installation. */
  decrypt(options: { text: string }): Promise<ValueResult>;
  /** SHA-256 of the file as hexadecimal. */
  sha256(options: { path: string }): Promise<ValueResult>;
  /** Hands the package to the system's package installer (through a FileProvider URI). */
  installApk(options: { path: string }): Promise<void>;
  /** Copies one JPEG into the gallery (MediaStore, Pictures/Tavrin). */
  exportImage(options: { path: string }): Promise<void>;
  /** Opens the URL in the system browser. */
  openUrl(options: { url: string }): Promise<void>;
  /** The sheet's corners in the photo given as base64: eight numbers, or null. */
  detectSheetCorners(options: { bytes: string }): Promise<{ corners: number[] | null }>;
}

/** How a rejected native call describes itself (Capacitor's plugin error). */
export interface NativeError {
  message?: string;
  /** "UNIMPLEMENTED" or "UNAVAILABLE" when the host lacks the method. */
  code?: string;
}
