/*
 * Gives callers a list of cameras and a controller over one live camera stream. Opening asks the
 * browser for a stream, raises its track to a larger frame and plays it in a video element, from
 * which preview size and stills are read. The controller's closures share the current stream, the
 * pinned device id and a closed flag. Hiding the page drops the stream and showing it takes a new
 * one, so callers must read it again after a change notice.
 */
import { AppFailure } from '../../app/errors.ts';
import { UnavailableFailure } from '../unavailable.ts';
import {
  MSG_CAMERA_BUSY,
  MSG_CAMERA_CLOSED,
  MSG_CAMERA_DENIED,
  type CameraController,
  type CameraInfo,
  type CameraPlugin,
  type FrameSize,
  type OpenCameraOptions,
} from './definitions.ts';

/** What the web camera needs of the browser; tests hand in a stream of their own. */
export interface WebCameraHost {
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  document?: Document;
}

const REAR = /back|rear|environment|后置|後置/i;

/**
 * The label decides first; a label that says nothing falls back to the facing modes the device
 * reports, and a device without that report counts as not rear.
 */
function isRear(d: MediaDeviceInfo): boolean {
  if (REAR.test(d.label)) return true;
  const caps = (d as InputDeviceInfo).getCapabilities?.();
  return caps?.facingMode?.includes('environment') ?? false;
}

/** The browser's refusal as the failure the teacher reads. */
function openFailure(e: unknown): Error {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new AppFailure(MSG_CAMERA_DENIED);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new AppFailure('没有可用相机');
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return new AppFailure(MSG_CAMERA_BUSY);
  return e instanceof Error ? e : new Error(String(e));
}

/** Raises the track to the largest frame its camera offers; a camera that refuses keeps its own. */
async function largest(track: MediaStreamTrack): Promise<void> {
  const caps = track.getCapabilities?.();
  const width = caps?.width?.max;
  const height = caps?.height?.max;
  if (!width || !height) return;
  try {
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
  } catch {
    // Some cameras list sizes they then refuse; the opened size stands.
  }
}

async function playing(video: HTMLVideoElement): Promise<void> {
  // Metadata may already be there, and then its event will not fire again; waiting without this
  // check would hang.
  if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new AppFailure(MSG_CAMERA_BUSY)), { once: true });
    });
  }
  await video.play();
}

/**
 * The camera in a browser: getUserMedia, rear camera first, at the camera's largest frame.
 * The camera is released while the page is hidden (the application in the background) and
 * taken again when it is shown; stills are grabbed from the live frames.
 */
export function createWebCamera(host: WebCameraHost = {}): CameraPlugin {
  // Looked up on each call, so creating the plugin without camera support throws nothing; the
  // failure comes from listCameras or open.
  const devices = () => {
    const md = host.mediaDevices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
    if (!md || typeof md.getUserMedia !== 'function') throw new UnavailableFailure('相机', 'getUserMedia');
    return md;
  };
  const doc = () => host.document ?? (typeof document !== 'undefined' ? document : undefined);

  return {
    async listCameras(): Promise<CameraInfo[]> {
      const all = (await devices().enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const cams = all.map((d) => ({ id: d.deviceId, label: d.label, rear: isRear(d) }));
      // Two filters keep the browser's order within each group: front A, rear B, rear C becomes B,
      // C, A.
      return [...cams.filter((c) => c.rear), ...cams.filter((c) => !c.rear)];
    },

    async open(options: OpenCameraOptions = {}): Promise<CameraController> {
      const md = devices();
      const d = doc();
      if (!d) throw new UnavailableFailure('相机', 'document');
      let deviceId = options.camera?.id || '';
      // Rebuilt on each call because deviceId changes. With no id, rear facing is only a wish;
      // once an id is known, exact makes the request fail rather than return another camera.
      const constraints = (): MediaStreamConstraints => ({
        audio: false,
        video: deviceId
          ? { deviceId: { exact: deviceId }, width: { ideal: 4096 }, height: { ideal: 4096 } }
          : { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 4096 } },
      });
      const acquire = async (): Promise<MediaStream> => {
        let s: MediaStream;
        try {
          s = await md.getUserMedia(constraints());
        } catch (e) {
          throw openFailure(e);
        }
        const track = s.getVideoTracks()[0];
        if (!track) throw new AppFailure('没有可用相机');
        await largest(track);
        // Pins the camera the browser picked, so that taking it again after the page was hidden
        // asks for the same one.
        deviceId = track.getSettings().deviceId || deviceId;
        return s;
      };

      const video = d.createElement('video');
      video.muted = true;
      video.playsInline = true;
      let stream: MediaStream | null = await acquire();
      let closed = false;
      let reacquiring: Promise<void> | null = null;
      const listeners = new Set<() => void>();
      const changed = () => listeners.forEach((l) => l());
      const stop = (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop());

      const bind = async (s: MediaStream) => {
        video.srcObject = s;
        await playing(video);
      };
      try {
        await bind(stream);
      } catch (e) {
        // No controller has been returned yet, so nobody else could stop these tracks.
        stop(stream);
        throw openFailure(e);
      }

      const onVisibility = () => {
        if (closed) return;
        if (d.visibilityState === 'hidden') {
          stop(stream);
          stream = null;
          video.srcObject = null;
          changed();
        } else if (!stream && !reacquiring) {
          // The pending promise blocks a second request when the page is hidden and shown again
          // before the first one settles.
          reacquiring = acquire()
            .then(async (s) => {
              // The page may have been hidden or the controller closed while the request was
              // pending; the new stream is then stopped without being stored.
              if (closed || d.visibilityState === 'hidden') return stop(s);
              // Stored before the wait in bind, so that hiding or closing in the meantime can find
              // and stop it.
              stream = s;
              await bind(s);
              changed();
            })
            .catch(() => {
              // Taken again on the next return to the foreground.
            })
            .finally(() => (reacquiring = null));
        }
      };
      d.addEventListener('visibilitychange', onVisibility);

      return {
        get stream() {
          return stream;
        },
        get previewSize(): FrameSize | null {
          const w = video.videoWidth;
          const h = video.videoHeight;
          if (!stream || !w || !h) return null;
          // Longer side first whatever way the device is held: a 1080 × 1920 video gives width
          // 1920, height 1080.
          return { width: Math.max(w, h), height: Math.min(w, h) };
        },
        async takePicture(): Promise<ImageBitmap> {
          if (closed || !stream || !video.videoWidth) throw new AppFailure(MSG_CAMERA_CLOSED);
          return createImageBitmap(video);
        },
        onChange(listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        close() {
          if (closed) return;
          // Pending visibility work and takePicture look at this flag; listeners are cleared
          // without a last notice.
          closed = true;
          d.removeEventListener('visibilitychange', onVisibility);
          stop(stream);
          stream = null;
          video.srcObject = null;
          listeners.clear();
        },
      };
    },
  };
}
