/** The outcome of one item of `runBounded`: its value, its failure, or `skipped` when it was never started. */
export type BoundedOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown } | { ok: false; skipped: true };

/**
 * Runs `work` on `items` in their order, at most `limit` at a time (network calls, which threads
 * would not speed up), starting an item only while `keepStarting()` says so. Yields each item's
 * outcome in the items' order; a failure of one item stops none of the others.
 */
export async function runBounded<T, R>(
  items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>, keepStarting: () => boolean = () => true,
): Promise<BoundedOutcome<R>[]> {
  const outcomes: BoundedOutcome<R>[] = items.map(() => ({ ok: false, skipped: true }));
  let next = 0;
  const lane = async () => {
    while (next < items.length && keepStarting()) {
      const i = next++;
      try {
        outcomes[i] = { ok: true, value: await work(items[i], i) };
      } catch (error) {
        outcomes[i] = { ok: false, error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return outcomes;
}
