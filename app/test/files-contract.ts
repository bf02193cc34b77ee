/*
 * Registers Vitest tests for any `FilesPlugin` once a suite calls `filesContract` with a name and
 * a factory. Each test asks `fresh` for its own instance, so none depends on files another left
 * behind. Within a test the order matters: directories are made first, and later steps reuse what
 * earlier ones wrote.
 */
import { expect, test } from 'vitest';
import type { FilesPlugin } from '../src/platform/files';

/**
 * What every implementation of the files facility must do, run against each of them. `fresh`
 * gives an implementation whose directories start out empty.
 */
export function filesContract(name: string, fresh: () => Promise<FilesPlugin>) {
  // Starts 7, 38, 69 and wraps past 255 (index 9 gives 286 & 0xff = 30). Since 31 is odd, all 256
  // byte values occur before the pattern repeats, so bytes passed through a text decoding would no
  // longer match.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

  test(`${name}: the fixed directories exist and sit side by side under the root`, async () => {
    const fs = await fresh();
    expect(await fs.directory('temporary')).toBe('/cache');
    expect(await fs.directory('files')).toBe('/files');
    expect(await fs.directory('external')).toBe('/external');
    expect(await fs.directory('documents')).toBe('/documents');
    // Other entries and any order are accepted at the root, unlike the exact listings further
    // down.
    expect(await fs.list('/')).toEqual(expect.arrayContaining(['cache', 'documents', 'external', 'files']));
    expect(await fs.stat('/cache')).toEqual({ kind: 'directory', size: 0 });
  });

  test(`${name}: text and bytes round-trip, and a write replaces the whole file`, async () => {
    const fs = await fresh();
    await fs.mkdirs('/files/a/b');
    await fs.writeText('/files/a/b/t.json', '{"名字":"张三"}');
    expect(await fs.readText('/files/a/b/t.json')).toBe('{"名字":"张三"}');
    // One byte over 19 bytes of UTF-8: a write that did not truncate would leave the old tail.
    await fs.writeText('/files/a/b/t.json', 'x');
    expect(await fs.readText('/files/a/b/t.json')).toBe('x');
    // More than 65,536 bytes, so an implementation moving 64 KiB at a time needs a second piece.
    const data = bytes(70_000);
    await fs.writeBytes('/files/a/p.jpg', data);
    expect(await fs.readBytes('/files/a/p.jpg')).toEqual(data);
    expect(new Uint8Array(await (await fs.readBlob('/files/a/p.jpg')).arrayBuffer())).toEqual(data);
    expect(await fs.stat('/files/a/p.jpg')).toEqual({ kind: 'file', size: 70_000 });
    // Bare names of direct children only: `t.json` inside `b` must not appear.
    expect(await fs.list('/files/a')).toEqual(['b', 'p.jpg']);
  });

  test(`${name}: missing things are reported, not invented`, async () => {
    const fs = await fresh();
    await fs.directory('files');
    expect(await fs.exists('/files/none.txt')).toBe(false);
    expect(await fs.stat('/files/no/such/file')).toBeNull();
    await expect(fs.readText('/files/none.txt')).rejects.toThrow();
    // A write needs its directory; nothing is created on the way.
    await expect(fs.writeText('/files/no-dir/x.txt', 'x')).rejects.toThrow();
    expect(await fs.exists('/files/no-dir')).toBe(false);
    // Deleting what is absent must resolve, even when its parent is absent too; a rejection here
    // fails the test.
    await fs.delete('/files/none.txt');
    await fs.delete('/files/no/such/dir');
  });

  test(`${name}: copy, delete of files and whole directories`, async () => {
    const fs = await fresh();
    await fs.mkdirs('/cache/q/old');
    await fs.writeText('/cache/q/old/1.jpg', 'one');
    await fs.mkdirs('/files');
    await fs.copy('/cache/q/old/1.jpg', '/files/1.jpg');
    expect(await fs.readText('/files/1.jpg')).toBe('one');
    // Changing the copy must leave the source alone, which a link to the same file would not. The
    // next copy then has to overwrite an existing target.
    await fs.writeText('/files/1.jpg', 'changed');
    expect(await fs.readText('/cache/q/old/1.jpg')).toBe('one');
    await fs.copy('/cache/q/old/1.jpg', '/files/1.jpg');
    expect(await fs.readText('/files/1.jpg')).toBe('one');
    // The directory still holds `old/1.jpg`, so the delete must be recursive, yet stop short of
    // the parent `/cache`.
    await fs.delete('/cache/q');
    expect(await fs.exists('/cache/q/old/1.jpg')).toBe(false);
    expect(await fs.exists('/cache/q')).toBe(false);
    expect(await fs.exists('/cache')).toBe(true);
  });

  test(`${name}: a writer commits on close, keeps the old content on abort, and can append`, async () => {
    const fs = await fresh();
    await fs.directory('temporary');
    await fs.writeText('/cache/u.apk', 'old');
    const w = await fs.openWriter('/cache/u.apk');
    await w.write(new TextEncoder().encode('ab'));
    await w.write(new TextEncoder().encode('cd'));
    await w.close();
    expect(await fs.readText('/cache/u.apk')).toBe('abcd');

    const given = await fs.openWriter('/cache/u.apk');
    await given.write(new TextEncoder().encode('zz'));
    // The `zz` already handed to the writer must not reach the file.
    await given.abort();
    expect(await fs.readText('/cache/u.apk')).toBe('abcd');

    const more = await fs.openWriter('/cache/u.apk', { append: true });
    await more.write(new TextEncoder().encode('ef'));
    await more.close();
    expect(await fs.readText('/cache/u.apk')).toBe('abcdef');
    // If a writer keeps unfinished data in a side file, neither close nor abort may leave it in
    // the directory.
    expect(await fs.list('/cache')).toEqual(['u.apk']);
  });

  // `/files/../secret` is refused although it would resolve inside the root. The `TypeError` must
  // arrive as a rejected promise; a synchronous throw would escape before `rejects` sees it.
  test.each(['relative/path', '/files/../secret', '/files/./x', ''])(`${name}: refuses the path %j`, async (bad) => {
    const fs = await fresh();
    await expect(fs.readText(bad)).rejects.toThrow(TypeError);
    await expect(fs.writeText(bad, 'x')).rejects.toThrow(TypeError);
  });
}
