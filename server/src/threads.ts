/** Flags of the process that a worker thread refuses: the engine's own, set once for the whole process. */
const PROCESS_ONLY = /^--(expose[-_]gc|max[-_]old[-_]space[-_]size|max[-_]semi[-_]space[-_]size|stack[-_]size)\b/;

/**
 * Node's arguments for a worker thread that loads TypeScript: the parent's (less those only a
 * process may have), with tsx's loader when it lacks one.
 */
export function workerArgv(): string[] {
  const argv = process.execArgv.filter((a) => !PROCESS_ONLY.test(a));
  return argv.some((a) => a.includes('tsx')) ? argv : [...argv, '--import', 'tsx'];
}
