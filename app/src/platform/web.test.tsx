/*
 * Runs the web platform code against a real browser's OPFS, IndexedDB, WebCrypto and DOM. Files
 * are written through `files` and then handed to `install`, which hashes them or offers them as
 * downloads. Results are checked by independent means: the browser's own digest and cipher, and
 * the links caught by `downloadsOf`.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { filesContract } from '../../test/files-contract';
import { createWebFiles } from './files/web';
import { files, install } from '.';

// Each run of the contract gets a directory of its own, so other tests' files are left alone.
filesContract('OPFS', async () => {
  const top = await navigator.storage.getDirectory();
  const own = await top.getDirectoryHandle(`contract-${crypto.randomUUID()}`, { create: true });
  // The factory takes a function that yields the root directory, so a fresh subdirectory can stand
  // in for the real root.
  return createWebFiles(async () => own);
});

/**
 * Reads the key straight from the database, bypassing `install`. It must run after an encryption,
 * because opening a database that does not exist would create an empty one without the `keys`
 * store.
 */
function storedKey(): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tavrin-keys');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('session');
      get.onsuccess = () => {
        // An open connection would hold up a later upgrade or deletion of the database.
        open.result.close();
        resolve(get.result as CryptoKey | undefined);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

test('encryption round-trips under one non-extractable key kept in IndexedDB', async () => {
  const plain = JSON.stringify({ token: 't', refresh: 'r', username: '李老师', password: 'p', base: 'https://s/api/v1' });
  const sealed = await install.encrypt({ text: plain });
  expect(sealed).toBeTruthy();
  expect(sealed).not.toContain('李老师');
  expect(await install.decrypt({ text: sealed as string })).toBe(plain);

  const key = await storedKey();
  expect(key).toBeInstanceOf(CryptoKey);
  expect(key?.extractable).toBe(false);
  expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  // WebCrypto rejects the export of a key that is not extractable, so script can use the key
  // without reading its bytes.
  await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

  // The stored key itself opens the cipher text: iv (12 bytes) followed by the sealed text.
  const raw = Uint8Array.from(atob(sealed as string), (c) => c.charCodeAt(0));
  // GCM decryption also verifies the tag at the end of the sealed bytes, so a wrong key or a wrong
  // split at byte 12 rejects instead of giving garbage.
  const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, key as CryptoKey, raw.subarray(12));
  expect(new TextDecoder().decode(opened)).toBe(plain);
});

test('sha256 of a file on OPFS matches the browser digest', async () => {
  // 196613 bytes, five more than three blocks of 64 KiB, so reading by such blocks ends on a
  // partial one. Each byte is the top one of the product's low 32 bits: index 1 gives 158, index 2
  // gives 60.
  const bytes = Uint8Array.from({ length: 65_536 * 3 + 5 }, (_, i) => (i * 2654435761) >>> 24);
  await files.directory('temporary');
  await files.writeBytes('/cache/omr-update-90.apk', bytes);
  const expected = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  expect(await install.sha256({ path: '/cache/omr-update-90.apk' })).toBe(expected);
});

// Undoes the `window.open` spy even when an assertion in that test fails.
afterEach(() => vi.restoreAllMocks());

/** The download links `work` clicks, kept from starting a real download. */
async function downloadsOf(work: () => Promise<unknown>): Promise<HTMLAnchorElement[]> {
  const clicked: HTMLAnchorElement[] = [];
  const grab = (e: MouseEvent) => {
    if (e.target instanceof HTMLAnchorElement) {
      clicked.push(e.target);
      e.preventDefault();
    }
  };
  // The capture phase sees the click before handlers on the link itself. A click reaches the
  // document only from a link that is attached at that moment, so a detached link would not be
  // recorded.
  document.addEventListener('click', grab, true);
  try {
    await work();
  } finally {
    // The capture flag must match the one used when adding, or the listener would stay.
    document.removeEventListener('click', grab, true);
  }
  return clicked;
}

test.each([
  ['exportImage', '/files/quick_checks/s1.jpg', 'image/jpeg'],
  ['installApk', '/cache/omr-update-90.apk', 'application/vnd.android.package-archive'],
] as const)('%s hands the file over as a download', async (method, path, type) => {
  // For `/files/quick_checks/s1.jpg` this is `/files/quick_checks`; the part after the last slash,
  // `s1.jpg`, is the expected download name.
  const dir = path.slice(0, path.lastIndexOf('/'));
  await files.mkdirs(dir);
  await files.writeBytes(path, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  const clicked = await downloadsOf(() => install[method]({ path }));
  expect(clicked).toHaveLength(1);
  const [a] = clicked;
  expect(a.download).toBe(path.slice(path.lastIndexOf('/') + 1));
  expect(a.href).toMatch(/^blob:/);
  // The blob is fetched after the call has returned, so its object URL must still be valid then.
  const blob = await (await fetch(a.href)).blob();
  expect(blob.type).toBe(type);
  expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  // The temporary link has to be out of the page again once the call is over.
  expect(a.isConnected).toBe(false);
});

test('exportImages hands every photo over in one download of one zip archive', async () => {
  await files.mkdirs('/external/quick_checks_old');
  await files.mkdirs('/external/quick_checks');
  // Two files share a name, and one folder name is the beginning of the other, so mixing up either
  // would show.
  const paths = ['/external/quick_checks_old/1.jpg', '/external/quick_checks/1.jpg', '/external/quick_checks/2.jpg'];
  for (const p of paths) await files.writeBytes(p, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  const clicked = await downloadsOf(() => install.exportImages!({ paths, archiveName: '诊断照片' }));
  expect(clicked.map((a) => a.download)).toEqual(['诊断照片.zip']);
  const blob = await (await fetch(clicked[0].href)).blob();
  expect(blob.type).toBe('application/zip');
  // Zip headers hold entry names uncompressed, so these ASCII names survive decoding the binary
  // archive as text.
  const text = new TextDecoder().decode(await blob.arrayBuffer());
  expect(text.startsWith('PK')).toBe(true);
  // Both photos named 1.jpg keep their folder and stay apart.
  for (const name of ['quick_checks_old/1.jpg', 'quick_checks/1.jpg', 'quick_checks/2.jpg']) expect(text).toContain(name);
});

test('openUrl opens web pages in a new tab without an opener and refuses other schemes', async () => {
  // A real new tab cannot be observed from inside the page, so the call itself is watched.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  await install.openUrl({ url: 'https://school.example/ui/editor.html?sheet=12' });
  expect(open).toHaveBeenCalledWith('https://school.example/ui/editor.html?sheet=12', '_blank', 'noopener');
  for (const url of ['javascript:alert(1)', 'data:text/html,x', '/ui/editor.html']) {
    await expect(install.openUrl({ url })).rejects.toThrow();
  }
  // Still the one call from the accepted address: the refusals came before any window was opened.
  expect(open).toHaveBeenCalledTimes(1);
});
