import { files } from '../files';
import { UnavailableFailure } from '../unavailable';
import type { FilePickerPlugin, ImagePickerPlugin, ImageSource, PickFileOptions, PickedFile, PickedImage } from './definitions';

/** The `accept` attribute of a file input for the given extensions. */
export function acceptOf(extensions: readonly string[] = []): string {
  return extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

interface InputOptions {
  accept: string;
  kind: string;
  multiple?: boolean;
  capture?: 'environment';
}

/**
 * Opens a hidden file input as if tapped; yields the files chosen, empty when cancelled. The
 * input stays in the page while the chooser is open (so automation can find it) and is removed
 * once it answers.
 */
function chooseFiles(facility: string, options: InputOptions): Promise<File[]> {
  if (typeof document === 'undefined') throw new UnavailableFailure(facility, 'document');
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple ?? false;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  input.dataset.picker = options.kind;
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    input.addEventListener('change', () => {
      input.remove();
      resolve([...(input.files ?? [])]);
    }, { once: true });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    }, { once: true });
    input.click();
  });
}

/** The file picker in a browser. */
export const webFilePicker: FilePickerPlugin = {
  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    const accept = options.kind === 'image' ? 'image/*' : acceptOf(options.extensions);
    const [file] = await chooseFiles('文件选择', { accept, kind: 'file' });
    if (!file) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  },
};

let picked = 0;

/** Copies chosen pictures into the temporary directory, under names no earlier pick used. */
async function keep(chosen: File[]): Promise<PickedImage[]> {
  if (chosen.length === 0) return [];
  const folder = `${await files.directory('temporary')}/picked`;
  await files.mkdirs(folder);
  const stamp = Date.now();
  const kept: PickedImage[] = [];
  for (const file of chosen) {
    const name = file.name.replace(/[\\/]/g, '_') || 'photo.jpg';
    const path = `${folder}/${stamp}-${++picked}-${name}`;
    await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    kept.push({ path, name: file.name });
  }
  return kept;
}

/**
 * The image picker in a browser: a file input for pictures; the camera one asks the browser for
 * the rear camera, which phones open directly.
 */
export const webImagePicker: ImagePickerPlugin = {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const chosen = await chooseFiles('图片选择', {
      accept: 'image/*',
      kind: source === 'camera' ? 'camera' : 'image',
      ...(source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    const [one] = await keep(chosen.slice(0, 1));
    return one ?? null;
  },
  async pickImages(): Promise<PickedImage[]> {
    return keep(await chooseFiles('图片选择', { accept: 'image/*', kind: 'images', multiple: true }));
  },
};
