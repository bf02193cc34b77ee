/** Splits an absolute path into its names; rejects relative paths and "." or ".." so that no path leaves the root. */
export function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`路径必须以 / 开头：${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\')) throw new TypeError(`路径不合法：${path}`);
  }
  return parts;
}

/** Last path component ("/a/b.jpg" → "b.jpg"). */
export function baseName(path: string): string {
  const parts = segments(path);
  return parts[parts.length - 1] ?? '';
}

/** Parent path ("/a/b.jpg" → "/a", "/a" → ""). */
export function parentPath(path: string): string {
  const parts = segments(path);
  return parts.length <= 1 ? '' : '/' + parts.slice(0, -1).join('/');
}

/** Like `segments`, for a path that must name an entry below the root. */
export function entrySegments(path: string): string[] {
  const parts = segments(path);
  if (parts.length === 0) throw new TypeError(`路径没有指向任何条目：${path}`);
  return parts;
}
