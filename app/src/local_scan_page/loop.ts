import type { QuickScanResult, ScanPackage } from '@tavrin/contract';
import { isHttpFailure } from '../api/failures.ts';
import { AppFailure, displayText } from '../app/errors.ts';
import { cornersFromReply } from '../local_scan/sheetCorners.ts';
import { toQuickScanItem, type QuickScanItem } from '../local_scan/quickScanItem.ts';
import { MSG_NO_ANCHORS, type LocalScanResult, type PixelRect, type Point } from '../local_scan/types.ts';
import type { CameraController, CameraPlugin } from '../platform/camera/definitions.ts';
import type { FilesPlugin } from '../platform/files/definitions.ts';
import type { InstallPlugin } from '../platform/install/definitions.ts';
import type { MeasuredCapture } from '../platform/sheet/capture.ts';
import { DUPLICATE_LIMIT, STABILITY_LIMIT, cornerShift, hamming, plausible } from './measures.ts';

/** A corner as the server takes it: [x, y] in fractions of the photo's width and height. */
export type CornerPoint = readonly [number, number];

/** One recognised sheet, held while the screen is open. */
export interface QuickScan {
  /** The normalised photo in the device's files. */
  photo: string;
  /** The same photo for showing on the page. */
  photoUrl: string;
  total: number;
  max: number;
  items: QuickScanItem[];
  /** Each question's option boxes in pixels of the photo. */
  boxes: Map<string, PixelRect[]>;
  imageSize: { width: number; height: number };
}

/** What the quick scan needs of the device and of the server. */
export interface ScanDevice {
  files: FilesPlugin;
  camera: CameraPlugin;
  install: Pick<InstallPlugin, 'exportImage' | 'exportImages'>;
  /** Loads what the pixel work needs ahead of the first capture; fails when it cannot. */
  prepare?(): Promise<void>;
  /** Normalises a still and finds the sheet's corners and fingerprint in it, off the page's thread. */
  measure(still: ImageBitmap): Promise<MeasuredCapture>;
  /** The on-device recogniser. */
  recognize(photo: Uint8Array, layout: unknown, rubric: unknown, corners: readonly Point[]): Promise<LocalScanResult>;
  /** The recogniser's option boxes of a layout placed by four corners on an image. */
  mapBoxes(layout: unknown, corners: readonly Point[], size: { width: number; height: number }): Map<string, PixelRect[]>;
  /** The exam's scan package, from the server or kept on the phone; without it, asked of the server with `api.localPackage`. */
  loadPackage?(examId: number): Promise<unknown>;
  api: {
    localPackage(examId: number): Promise<ScanPackage>;
    uploadQuickCheck(examId: number, photo: string, corners: readonly CornerPoint[]): Promise<QuickScanResult>;
  };
  /** Milliseconds since the epoch. */
  now(): number;
  /** Period of the capture timer. */
  capturePeriodMs?: number;
}

export const CAPTURE_PERIOD_MS = 900;
export const PAUSE_AFTER_RECOGNITION_MS = 900;
export const DUPLICATE_WINDOW_MS = 30_000;
export const STRIP_SIZE = 30;
const STEADY = 2;

export const TEXT = {
  starting: '正在启动相机…',
  calibrating: '正在自动校准四角…',
  recalibrating: '正在重新自动校准四角…',
  noCamera: '没有可用相机',
  calibrated: '四角校准完成，开始自动扫描',
  notFound: '未找到完整答题卡，请将四个定位标记放入画面',
  duplicate: '同一张答题卡已扫描，请更换下一张',
  recognizing: '正在识别…',
  hold: '保持答题卡稳定…',
  doneServer: '识别完成，继续下一张',
  doneLocal: '网络不可用，本机识别',
} as const;

/** A capture as the cycle carries it on: the stored photo and what was measured of it. */
interface Shot extends MeasuredCapture {
  path: string;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The quick scan of one exam: the camera loop that calibrates on the sheet's corners, captures
 * every new steady sheet and has it scored by the server or, failing that, on the device, and
 * the store of its photos. The screen shows its fields and is redrawn through `onChange`.
 */
export class QuickScanLoop {
  package: Json | null = null;
  camera: CameraController | null = null;
  busy = false;
  recognizing = false;
  calibrated = false;
  status: string = TEXT.starting;
  scans: QuickScan[] = [];
  corners: Point[] | null = null;
  lastCorners: Point[] | null = null;
  stableCount = 0;
  photoSize: { width: number; height: number } | null = null;
  lastFingerprint: string | null = null;
  lastScanAt = 0;
  pauseUntil = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private readonly examId: number;
  private readonly device: ScanDevice;
  private readonly onChange: () => void;

  constructor(examId: number, device: ScanDevice, onChange: () => void = () => {}) {
    this.examId = examId;
    this.device = device;
    this.onChange = onChange;
  }

  /** Whether the screen is still open. */
  isShown(): boolean {
    return this.shown;
  }

  private redraw() {
    if (this.shown) this.onChange();
  }

  private show(status: string) {
    if (!this.shown) return;
    this.status = status;
    this.onChange();
  }

  /** Opens the screen: keeps earlier photos, loads the exam's package, starts camera and timer. */
  async start(): Promise<void> {
    let opened: CameraController | null = null;
    try {
      await this.copyOldPhotos();
      const ready = this.device.prepare?.();
      ready?.catch(() => {}); // awaited below, once the package is in
      const pkg = await (this.device.loadPackage ? this.device.loadPackage(this.examId) : this.device.api.localPackage(this.examId));
      await ready;
      if (!isObject(pkg)) throw new AppFailure('识别包格式错误：不是对象');
      this.package = pkg;
      if (!this.shown) return;
      const cameras = await this.device.camera.listCameras();
      if (cameras.length === 0) return this.show(TEXT.noCamera);
      if (!this.shown) return;
      opened = await this.device.camera.open({ camera: cameras[0] });
      if (!this.shown) {
        opened.close();
        return;
      }
      this.camera = opened;
      opened.onChange(() => this.redraw());
      this.show(TEXT.calibrating);
      this.timer = setInterval(() => void this.autoCapture(), this.device.capturePeriodMs ?? CAPTURE_PERIOD_MS);
    } catch (e) {
      if (opened && this.camera !== opened) opened.close();
      this.show(`相机启动失败：${displayText(e)}`);
    }
  }

  /** Closes the screen: the timer stops and the camera is released; late results are dropped. */
  close(): void {
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.camera?.close();
    for (const s of this.scans) URL.revokeObjectURL(s.photoUrl);
  }

  /** One capture cycle; returns at once while another cycle or a recognition runs. */
  async autoCapture(): Promise<void> {
    if (!this.camera || this.busy || this.recognizing || !this.package) return;
    if (this.device.now() < this.pauseUntil) return;
    this.busy = true;
    try {
      const shot = await this.normalize(await this.camera.takePicture());
      if (!this.shown) return;
      const found = cornersFromReply(shot.corners);
      if (found.length !== 4 || !plausible(found)) {
        this.stableCount = 0;
        this.lastCorners = null;
        return this.show(TEXT.notFound);
      }
      this.stableCount = this.lastCorners && cornerShift(this.lastCorners, found) < STABILITY_LIMIT ? this.stableCount + 1 : 1;
      this.lastCorners = found;
      if (!this.calibrated) {
        if (this.stableCount < STEADY) return this.show(TEXT.calibrating);
        this.corners = found;
        this.calibrated = true;
        this.stableCount = 0;
        this.lastCorners = null;
        return this.show(TEXT.calibrated);
      }
      this.corners = found;
      if (shot.fingerprint === null) return;
      this.photoSize = { width: shot.width, height: shot.height };
      const f = shot.fingerprint;
      if (
        this.lastFingerprint !== null &&
        hamming(f, this.lastFingerprint) <= DUPLICATE_LIMIT &&
        this.device.now() - this.lastScanAt < DUPLICATE_WINDOW_MS
      ) {
        return this.show(TEXT.duplicate);
      }
      if (this.stableCount < STEADY) return this.show(TEXT.hold);
      this.show(TEXT.recognizing);
      await this.recognize(shot, found, f);
    } catch {
      // A failed capture, store or detection: the next tick tries again.
    } finally {
      this.busy = false;
    }
  }

  /** The refresh action: calibrates afresh; the strip and the duplicate memory stay. */
  resetCalibration(): void {
    this.calibrated = false;
    this.stableCount = 0;
    this.lastCorners = null;
    this.show(TEXT.recalibrating);
  }

  /** Folder of this version's photos: external storage, else the documents directory. */
  private async photoFolder(): Promise<string> {
    const { files } = this.device;
    let root: string;
    try {
      root = await files.directory('external');
    } catch {
      root = await files.directory('documents');
    }
    const folder = `${root}/quick_checks`;
    await files.mkdirs(folder);
    return folder;
  }

  /**
   * Stores a camera still as the diagnostic photo of this cycle: upright, at most 1800 pixels
   * on its longer side, JPEG at quality 90, named by the capture time.
   */
  async normalize(still: ImageBitmap): Promise<Shot> {
    const measured = await this.device.measure(still);
    const path = `${await this.photoFolder()}/${this.device.now()}.jpg`;
    await this.device.files.writeBytes(path, measured.jpeg);
    return { ...measured, path };
  }

  /**
   * Scores a steady new sheet: the server's reading first, the on-device recogniser when the
   * server gives no usable answer. A refusal the server answered is shown and scores nothing. A
   * success goes to the front of the strip.
   */
  async recognize(shot: Shot, corners: Point[], fingerprint: string): Promise<void> {
    this.recognizing = true;
    this.redraw();
    try {
      try {
        const r = await this.device.api.uploadQuickCheck(this.examId, shot.path, corners.map((c): CornerPoint => [c.x, c.y]));
        if (this.shown) this.record(shot, r.total, r.max, r.items, fingerprint, TEXT.doneServer);
      } catch (e) {
        // The server looked at the photo and said no (another exam's sheet, say): the phone
        // would read the same photo with this exam's layout and make up a score.
        if (isHttpFailure(e)) return this.show(`识别失败：${displayText(e)}`);
        const pkg = this.package ?? {};
        try {
          const r = await this.device.recognize(shot.jpeg, pkg.layout ?? {}, pkg.rubric ?? {}, corners);
          if (this.shown) this.record(shot, r.total, r.max, r.details.map(toQuickScanItem), fingerprint, TEXT.doneLocal);
        } catch (e) {
          this.show(`识别失败：${displayText(e)}`);
        }
      }
    } finally {
      if (this.shown) {
        this.recognizing = false;
        this.pauseUntil = this.device.now() + PAUSE_AFTER_RECOGNITION_MS;
        this.redraw();
      }
    }
  }

  /** Puts a recognised sheet at the front of the strip. Fails when its boxes cannot be placed. */
  private record(shot: Shot, total: number, max: number, items: QuickScanItem[], fingerprint: string, status: string) {
    const layout = this.package?.layout;
    if (!isObject(layout)) throw new AppFailure(MSG_NO_ANCHORS);
    const imageSize = this.photoSize ?? { width: 1, height: 1 };
    const boxes = this.device.mapBoxes(layout, this.corners ?? [], imageSize);
    const photoUrl = URL.createObjectURL(new Blob([new Uint8Array(shot.jpeg)], { type: 'image/jpeg' }));
    this.scans = [{ photo: shot.path, photoUrl, total, max, items, boxes, imageSize }, ...this.scans];
    for (const dropped of this.scans.splice(STRIP_SIZE)) URL.revokeObjectURL(dropped.photoUrl);
    this.status = status;
    this.lastFingerprint = fingerprint;
    this.lastScanAt = this.device.now();
    this.stableCount = 0;
    this.lastCorners = null;
    this.onChange();
  }

  /**
   * Copies the photos that earlier versions kept in the documents directory into external
   * storage's "quick_checks_old", each once. Never fails; what was copied stays.
   */
  async copyOldPhotos(): Promise<void> {
    const { files } = this.device;
    try {
      const documents = await files.directory('documents');
      const external = await files.directory('external');
      const from = `${documents}/quick_checks`;
      if ((await files.stat(from))?.kind !== 'directory') return;
      const to = `${external}/quick_checks_old`;
      await files.mkdirs(to);
      for (const name of await files.list(from)) {
        if ((await files.stat(`${from}/${name}`))?.kind !== 'file') continue;
        if (await files.exists(`${to}/${name}`)) continue;
        await files.copy(`${from}/${name}`, `${to}/${name}`);
      }
    } catch {
      // Old photos are a diagnostic aid; the scan goes on without them.
    }
  }

  /** Hands every stored photo (".jpg") to the gallery; reports the count on the status line. */
  async exportPhotos(): Promise<void> {
    const { files, install } = this.device;
    let external: string;
    try {
      external = await files.directory('external');
    } catch {
      return;
    }
    try {
      const paths: string[] = [];
      for (const name of ['quick_checks_old', 'quick_checks']) {
        const folder = `${external}/${name}`;
        if ((await files.stat(folder))?.kind !== 'directory') continue;
        for (const entry of await files.list(folder)) {
          const path = `${folder}/${entry}`;
          if (entry.endsWith('.jpg') && (await files.stat(path))?.kind === 'file') paths.push(path);
        }
      }
      if (install.exportImages) {
        if (paths.length > 0) await install.exportImages({ paths, archiveName: '诊断照片' });
      } else {
        for (const path of paths) await install.exportImage({ path });
      }
      this.show(`已导出 ${paths.length} 张诊断照片到相册`);
    } catch (e) {
      this.show(`导出失败：${displayText(e)}`);
    }
  }
}
