import { AppFailure } from '../../app/errors';
import type { InstallPlugin } from '../install/definitions';
import type { SheetPlugin } from '../sheet/definitions';
import { UnavailableFailure } from '../unavailable';
import type { NativeError, OmrHostPlugin } from './definitions';

export interface NativeHostOptions {
  /**
   * The device path of a file of `files` ("/cache/omr-update-87.apk" → the app's cache directory
   * on the phone): the native side opens files by their real paths.
   */
  devicePath(path: string): Promise<string>;
}

const FACILITIES: Record<keyof OmrHostPlugin, string> = {
  encrypt: '加密',
  decrypt: '解密',
  sha256: '校验安装包',
  installApk: '安装',
  exportImage: '导出图片',
  openUrl: '打开网址',
  detectSheetCorners: '识别答题卡四角',
};

/** Runs one native call; its rejection becomes the system's own failure, with the host's (Chinese) message. */
async function native<T>(method: keyof OmrHostPlugin, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    const err = (e ?? {}) as NativeError;
    if (err.code === 'UNIMPLEMENTED' || err.code === 'UNAVAILABLE') throw new UnavailableFailure(FACILITIES[method], `${method}`);
    throw new AppFailure(`${FACILITIES[method]}失败：${err.message || String(e)}`);
  }
}

const textOrNull = (r: { value?: unknown } | null | undefined) => (typeof r?.value === 'string' ? r.value : null);

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** "omr/install" through the Android shell's plugin. */
export function createNativeInstall(host: OmrHostPlugin, { devicePath }: NativeHostOptions): InstallPlugin {
  return {
    async encrypt({ text }) {
      const sealed = textOrNull(await native('encrypt', () => host.encrypt({ text })));
      return sealed === '' ? null : sealed;
    },
    async decrypt({ text }) {
      return textOrNull(await native('decrypt', () => host.decrypt({ text })));
    },
    async sha256({ path }) {
      const file = await devicePath(path);
      return textOrNull(await native('sha256', () => host.sha256({ path: file })))?.toLowerCase() ?? null;
    },
    async installApk({ path }) {
      const file = await devicePath(path);
      await native('installApk', () => host.installApk({ path: file }));
    },
    async exportImage({ path }) {
      const file = await devicePath(path);
      await native('exportImage', () => host.exportImage({ path: file }));
    },
    async openUrl({ url }) {
      await native('openUrl', () => host.openUrl({ url }));
    },
  };
}

/** "omr/sheet" through the Android shell's plugin: the corner search runs natively, off the WebView. */
export function createNativeSheet(host: OmrHostPlugin): SheetPlugin {
  return {
    async detectSheetCorners({ bytes }) {
      const reply = await native('detectSheetCorners', () => host.detectSheetCorners({ bytes: toBase64(bytes) }));
      const corners = reply?.corners;
      return Array.isArray(corners) && corners.every((v) => typeof v === 'number') ? corners : null;
    },
  };
}
