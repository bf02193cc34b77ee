/*
 * Tests a ReadPool's warm-up by running real readings of the warm-up sheet and comparing them with
 * the constants that say what it holds. The sheet is first read without a pool, then through pools
 * of one or two threads, with a photo sent or the pool closed while the warm-up runs. Pools made
 * by poolOf collect in a shared list, which is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSheetPhoto } from '../src/recognition/index.ts';
import type { SheetReadResult } from '../src/recognition/types.ts';
import { ReadPool } from '../src/scanning/pool.ts';
import { WARM_EXAM_NO, WARM_MARKS, warmUpSheet, type WarmUpSheet } from '../src/scanning/warm-sheet.ts';

/** What a reading read: question number → options, and the exam number. */
const readOf = (r: SheetReadResult) => (r.found
  ? { choices: Object.fromEntries(r.choices.filter((c) => c.selected.length).map((c) => [c.num, [...c.selected]])), examNo: r.examNo?.digits }
  : r);
const taskOf = (s: WarmUpSheet) => ({ photo: s.photo, layout: s.layout, pages: s.pages, rubric: {} });

/** Resolves once `pool` runs `n` threads. */
async function threadsUp(pool: ReadPool, n: number): Promise<void> {
  // Checks every 10 ms with no limit of its own; if the threads never come up, the test's time
  // limit ends the wait.
  while (pool.threads < n) await new Promise((r) => setTimeout(r, 10));
}

let pools: ReadPool[] = [];
const poolOf = (size: number) => {
  const p = new ReadPool(size);
  pools.push(p);
  return p;
};
afterEach(async () => {
  // A test may already have closed its pool, as the last one does, so a second close must do no
  // harm.
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

describe('the reading threads\' warm-up', () => {
  it('reads a sheet the reader finds by itself and reads whole, as a phone photo', async () => {
    const sheet = await warmUpSheet();
    const steps: string[] = [];
    const r = await readSheetPhoto(sheet.photo, sheet.layout, { pages: sheet.pages, rubric: {}, onStep: (s) => steps.push(s) });
    expect(readOf(r)).toEqual({ choices: WARM_MARKS, examNo: WARM_EXAM_NO });
    expect(steps).toEqual(expect.arrayContaining(['find', 'register', 'measure', 'crops']));
  });

  it('readies each thread of the pool once, on threads of their own, and the threads then read photos', async () => {
    const pool = poolOf(2);
    // The result counts the threads readied, 2 for this pool, and not the readings asked for.
    expect(await pool.warmUp(1)).toBe(2);
    expect(pool.threads).toBe(2);
    expect(readOf(await pool.read(taskOf(await warmUpSheet())))).toEqual({ choices: WARM_MARKS, examNo: WARM_EXAM_NO });
  });

  it('gives way to a photo sent while it runs, and is not started once photos are read', async () => {
    const sheet = await warmUpSheet();
    // So many readings that a photo waiting for them would wait far past the test's time.
    const busy = poolOf(1);
    const warming = busy.warmUp(100_000);
    await threadsUp(busy, 1);
    expect(readOf(await busy.read(taskOf(sheet)))).toEqual({ choices: WARM_MARKS, examNo: WARM_EXAM_NO });
    // A warm-up cut short by a photo resolves to 0 instead of rejecting.
    expect(await warming).toBe(0);

    const used = poolOf(1);
    await used.read(taskOf(sheet));
    expect(await used.warmUp(1)).toBe(0);
  });

  it('stops with the pool, its threads with it', async () => {
    const pool = poolOf(2);
    const warming = pool.warmUp(100_000);
    await threadsUp(pool, 1);
    await pool.close();
    expect(await warming).toBe(0);
    expect(pool.threads).toBe(0);
  });
});
