import os from 'node:os';

/**
 * The size of Node's shared pool of helper threads that the server wants. The image library
 * decodes and encodes on that pool, the same one that file writes use; its default of four
 * would let four photos be read at a time, whatever the number of reading threads, and keep
 * every upload's file writes waiting behind them. The pool is made when first used, which a
 * loader of TypeScript already does, so the size is given in the environment the server starts
 * in (the start script does).
 */
export function serverThreadpoolSize(): string {
  return process.env.UV_THREADPOOL_SIZE || String(Math.min(1024, os.availableParallelism() + 4));
}
