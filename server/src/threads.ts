/** Node's arguments for a worker thread that loads TypeScript: the parent's, with tsx's loader when it lacks one. */
export function workerArgv(): string[] {
  const argv = process.execArgv;
  return argv.some((a) => a.includes('tsx')) ? argv : [...argv, '--import', 'tsx'];
}
