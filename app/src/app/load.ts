import { useCallback, useId } from 'react';
import { QueryClient, useQuery, type QueryKey } from '@tanstack/react-query';
import type { Endpoint, ResultOf } from '@tavrin/contract';
import { Api } from '../api/api';
import { callEndpoint, type InputOf } from '../api/endpoints';

export type Load<T> =
  | { status: 'pending'; data?: undefined; error?: undefined; reload: () => Promise<void> }
  | { status: 'failed'; data?: undefined; error: unknown; reload: () => Promise<void> }
  | { status: 'done'; data: T; error?: undefined; reload: () => Promise<void> };

/**
 * The loads of the screens. Nothing is kept once the screen that asked is gone (`gcTime: 0`) and
 * every screen that appears loads afresh: what another screen changed meanwhile always shows.
 * A failure is shown with its retry, not repeated behind the teacher's back.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { gcTime: 0, staleTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
  },
});

/**
 * Holds one load of a screen under `key`: pending (also while loading again), failed or done,
 * with `reload`. It runs when the screen appears, when `key` changes and on `reload`; an answer
 * for an older key or for a screen that is gone is dropped.
 */
export function useKeyedLoad<T>(key: QueryKey, fetcher: () => Promise<T>): Load<T> {
  // The query fetches with the options of the last render it saw: a load or reload always runs the latest `fetcher`.
  const query = useQuery({ queryKey: key, queryFn: () => fetcher() }, queryClient);
  const { refetch } = query;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  if (query.isFetching || query.status === 'pending') return { status: 'pending', reload };
  if (query.status === 'error') return { status: 'failed', error: query.error, reload };
  return { status: 'done', data: query.data, reload };
}

/** A load of its own for this one screen (no key shared with any other). */
export function useLoad<T>(fetcher: () => Promise<T>): Load<T> {
  return useKeyedLoad(['screen', useId()], fetcher);
}

/** The load of one endpoint with `input`, keyed by both: `useEndpoint(contract.exams.get, { exam_id })`. */
export function useEndpoint<E extends Endpoint>(e: E, input?: InputOf<E>): Load<ResultOf<E>> {
  return useKeyedLoad([e.method, e.path, input ?? null], () => callEndpoint(Api, e, input as Record<string, unknown> | undefined));
}

/** A load whose screen stays as it is while it loads again (`useHeldLoad`). */
export interface HeldLoad<T> {
  /** True until the first load has ended. */
  loading: boolean;
  /** The answer of the last successful load: a new object for every load, equal or not. */
  data: T | undefined;
  /** The failure of the last load, or null once a later load succeeds. */
  error: unknown;
  /** Loads again; ends when the load has. */
  reload: () => Promise<void>;
}

/**
 * Like `useKeyedLoad`, for a screen that keeps showing what it holds while it loads again and
 * refills its fields from every answer (`data` changes with each successful load).
 */
export function useHeldLoad<T>(key: QueryKey, fetcher: () => Promise<T>): HeldLoad<T> {
  const query = useQuery({ queryKey: key, queryFn: () => fetcher(), structuralSharing: false }, queryClient);
  const { refetch } = query;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return { loading: query.status === 'pending', data: query.data, error: query.status === 'error' ? query.error : null, reload };
}
