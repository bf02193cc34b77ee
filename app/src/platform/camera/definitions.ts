/** The camera: the device's cameras, a live preview and still pictures. */

export interface CameraInfo {
  /** The browser's id of the device; empty before the user granted access. */
  id: string;
  /** The device's own name; empty before the user granted access. */
  label: string;
  /** Whether it faces away from the user (the rear camera). */
  rear: boolean;
}

/** Size in pixels. */
export interface FrameSize {
  width: number;
  height: number;
}

export interface OpenCameraOptions {
  /** The camera to open; the rear one the device prefers when missing or without id. */
  camera?: CameraInfo;
}

/** One opened camera. It stays the caller's until `close`. */
export interface CameraController {
  /**
   * The preview as it should be shown: the live stream, or null while the camera is released
   * because the application is in the background.
   */
  readonly stream: MediaStream | null;
  /**
   * The preview's frame size as the sensor reports it, the longer side first (landscape), or
   * null when the camera reports none.
   */
  readonly previewSize: FrameSize | null;
  /**
   * A still picture of what the camera sees now, upright, at the camera's full resolution.
   * Fails while the camera is released or closed.
   */
  takePicture(): Promise<ImageBitmap>;
  /** Called after the stream changed (released for the background, taken again on return). */
  onChange(listener: () => void): () => void;
  /** Releases the camera for good. */
  close(): void;
}

export interface CameraPlugin {
  /** The device's cameras, rear ones first. */
  listCameras(): Promise<CameraInfo[]>;
  /**
   * Opens a camera at the highest resolution it offers, without audio. Fails with a message the
   * teacher reads when access is denied or the camera cannot be started.
   */
  open(options?: OpenCameraOptions): Promise<CameraController>;
}

export const MSG_CAMERA_DENIED = '没有相机权限，请在系统设置中允许使用相机';
export const MSG_CAMERA_BUSY = '相机无法打开，可能正被其他应用使用';
export const MSG_CAMERA_CLOSED = '相机已关闭';
