import { useCallback, useEffect, useRef, useState } from 'react';

export type Load<T> =
  | { status: 'pending'; data?: undefined; error?: undefined; reload: () => Promise<void> }
  | { status: 'failed'; data?: undefined; error: unknown; reload: () => Promise<void> }
  | { status: 'done'; data: T; error?: undefined; reload: () => Promise<void> };

type State<T> = { status: 'pending' } | { status: 'failed'; error: unknown } | { status: 'done'; data: T };

/**
 * Holds one load of a screen: pending, failed or done, with `reload`. It runs once when the
 * screen appears and again on `reload`; an answer that arrives after a newer load started, or
 * after the screen is gone, is dropped.
 */
export function useLoad<T>(fetcher: () => Promise<T>): Load<T> {
  const [state, setState] = useState<State<T>>({ status: 'pending' });
  const fetcherRef = useRef(fetcher);
  fetcherRef.current = fetcher;
  const generation = useRef(0);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setState({ status: 'pending' });
    try {
      const data = await fetcherRef.current();
      if (mounted.current && mine === generation.current) setState({ status: 'done', data });
    } catch (error) {
      if (mounted.current && mine === generation.current) setState({ status: 'failed', error });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { ...state, reload } as Load<T>;
}
