/**
 * Readying a fresh reading thread. A thread's first readings cost it two to three times what
 * later ones do: its code runs unoptimised until the engine has seen it at work and compiled it.
 * A thread that has read a sheet photo or two of its own before the teacher's first batch reads
 * that batch at the pace of one that has read many. The photo is drawn here from a small sheet of
 * every kind of question, by the image library the reader decodes with, so that nothing outside
 * the server is needed; it is large enough to be read the way a phone's photos are (searched in a
 * reduced decode, then decoded again round the sheet), and it is dropped once the thread is ready.
 *
 * The warm-up gives way to real work at once. The pool and its threads share two counters:
 * WARM_RELEASE, set when the pool wants its threads back (a photo to read, the pool closing, or
 * every thread ready), and WARM_READY, the threads ready so far. A thread stops its warm-up
 * reading at the next step of the reader once released, and a thread that is ready holds on to
 * its slot until then, so that the pool's next warm-up task starts a thread of its own.
 */

/** Index of the release flag (0 warming, 1 released) and of the count of threads ready in a warm-up's shared counters. */
export const WARM_RELEASE = 0;
export const WARM_READY = 1;

/** Readings of the warm-up sheet each thread makes: after two, a thread's first phone photo costs about what its tenth does. */
export const WARM_READINGS = 2;

export interface WarmUpTask {
  /** The warm-up's shared counters (WARM_RELEASE, WARM_READY). */
  warmUp: Int32Array;
  readings: number;
}

/** What a thread's warm-up task answers: its thread, and whether it read every warm-up reading. */
export interface WarmUpDone {
  thread: number;
  ready: boolean;
}

export const isWarmUpTask = (task: unknown): task is WarmUpTask =>
  typeof task === 'object' && task !== null && (task as Partial<WarmUpTask>).warmUp instanceof Int32Array;

type WaitAsync = (a: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Resolves once `state[index]` is no longer `value` (at once if it already is not). */
export async function changeFrom(state: Int32Array, index: number, value: number): Promise<void> {
  const wait = waitAsync(state, index, value);
  if (wait.async) await wait.value;
}
