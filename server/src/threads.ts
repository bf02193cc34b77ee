/** Flags of the process that a worker thread refuses: the engine's own, set once for the whole process. */
const PROCESS_ONLY = /^--(expose[-_]gc|max[-_]old[-_]space[-_]size|max[-_]semi[-_]space[-_]size|initial[-_]old[-_]space[-_]size|stack[-_]size)\b/;

/** Whether the server runs from its TypeScript sources (under tsx) rather than from the build in dist/. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * The file a worker thread loads: from the sources, `source` relative to `base` (the caller's
 * `import.meta.url`); in the build, where the caller is part of dist/main.js, the worker's own
 * bundle `dist/<built>.js` (see build.mjs).
 */
export function workerFile(base: string, source: string, built: string): string {
  return (FROM_SOURCES ? new URL(source, base) : new URL(`./${built}.js`, import.meta.url)).href;
}

/**
 * Node's arguments for a worker thread: the parent's (less those only a process may have), with
 * tsx's loader when it runs the sources without one.
 */
export function workerArgv(): string[] {
  const argv = process.execArgv.filter((a) => !PROCESS_ONLY.test(a));
  return !FROM_SOURCES || argv.some((a) => a.includes('tsx')) ? argv : [...argv, '--import', 'tsx'];
}
