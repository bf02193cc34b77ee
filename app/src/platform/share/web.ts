import { files, baseName } from '../files';
import { UnavailableFailure } from '../unavailable';
import type { ShareFileOptions, SharePlugin } from './definitions';

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  png: 'image/png',
  jpg: 'image/jpeg',
  csv: 'text/csv',
};

/** The media type a receiving app expects for the file's name extension. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Saves `file` through the browser's download, the fallback where no share sheet is offered. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the object URL after the click returns: keep it alive a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The share sheet in a browser: Web Share with the file where the browser can share files, else
 * a download of the file. A share the browser refuses because the tap that asked for it lies too
 * far back (the file took a while to fetch) also falls back to the download.
 */
export const webShare: SharePlugin = {
  async shareFile({ path, subject }: ShareFileOptions): Promise<void> {
    if (typeof document === 'undefined') throw new UnavailableFailure('分享', 'document');
    const name = baseName(path);
    const file = new File([await files.readBlob(path)], name, { type: typeOf(name) });
    const data: ShareData = { files: [file], title: subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closing the sheet is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    download(file);
  },
};
