/**
 * Working buffers a thread keeps between calls. The large typed arrays a search needs only
 * while it runs (window sums, masks, labelling stacks) cost little to fill but much to allocate:
 * every new one of some megabytes makes the engine collect its young generation early. Code on
 * one thread runs one call at a time, and the functions here are synchronous, so a buffer held
 * by a module is never in use twice at once. A buffer handed out must not outlive the call
 * that took it: nothing a function returns to its caller may be one.
 */

type Typed = Uint8Array | Int32Array | Float64Array;

export interface Scratch<T extends Typed> {
  /** A view of `n` elements on the held buffer, grown when too small; its contents are what the last user left. */
  take(n: number): T;
}

function scratch<T extends Typed>(make: (n: number) => T): Scratch<T> {
  let held: T = make(0);
  let view: T = held;
  return {
    take(n) {
      if (view.length === n) return view;
      if (held.length < n) held = make(n);
      view = (held.length === n ? held : held.subarray(0, n)) as T;
      return view;
    },
  };
}

export const scratchBytes = (): Scratch<Uint8Array> => scratch((n) => new Uint8Array(n));
export const scratchInts = (): Scratch<Int32Array> => scratch((n) => new Int32Array(n));
export const scratchFloats = (): Scratch<Float64Array> => scratch((n) => new Float64Array(n));
