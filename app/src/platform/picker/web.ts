import { UnavailableFailure } from '../unavailable';
import type { FilePickerPlugin, PickFileOptions, PickedFile } from './definitions';

/** The `accept` attribute of a file input for the given extensions. */
export function acceptOf(extensions: readonly string[] = []): string {
  return extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

/**
 * The file picker in a browser: a hidden file input, opened as if tapped. The input stays in
 * the page while the chooser is open (so automation can find it) and is removed once it answers.
 */
export const webFilePicker: FilePickerPlugin = {
  pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    if (typeof document === 'undefined') throw new UnavailableFailure('文件选择', 'document');
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.kind === 'image' ? 'image/*' : acceptOf(options.extensions);
    input.style.display = 'none';
    input.dataset.picker = 'file';
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => {
        input.remove();
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      }, { once: true });
      input.click();
    });
  },
};
