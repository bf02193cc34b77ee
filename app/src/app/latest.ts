import { useCallback, useEffect, useRef } from 'react';

/** Gives `current()`: `value` as the screen last showed it, for work that outlives a render (a batch of uploads). */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);
  return useCallback(() => latest.current, []);
}
