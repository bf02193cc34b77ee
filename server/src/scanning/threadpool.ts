import os from 'node:os';

/** Allocations above this many bytes get pages of their own (see serverEnvironment). */
const MMAP_THRESHOLD = 1024 * 1024;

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

/**
 * The environment the server wants to start in (the start script sets the same): the helper
 * pool's size, and the C library told to give every allocation above 1 MiB pages of its own.
 * Left to itself, it raises that bound as big buffers are freed and then serves pixel buffers
 * from the arenas of the image library's threads, which keep them after the reading is done: an
 * idle server held 1.3 GB after a batch of 200 photos, 0.45 GB with a fixed bound. The bound was
 * 128 KiB at first, but a reading's many buffers between that and 1 MiB were then pages mapped
 * and cleared anew each time: the kernel's share of a reading fell from 35–42 to 26 ms a sheet
 * (of 240–290) at 1 MiB, for 80 MB more resident under load.
 */
export function serverEnvironment(): Record<string, string> {
  return {
    UV_THREADPOOL_SIZE: serverThreadpoolSize(),
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || String(MMAP_THRESHOLD),
  };
}
