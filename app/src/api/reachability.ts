import { isNetworkFailure, isTimeoutFailure } from './failures';

/**
 * Whether a caught failure means the server was not reached at all: no network, or no answer in
 * time. An answer that said no (a refusal, an error page) is not: the server is there.
 */
export function isUnreachable(e: unknown): boolean {
  if (isNetworkFailure(e)) return isUnreachable(e.cause);
  // A request the browser could not send or complete fails with a TypeError ("Failed to fetch").
  return isTimeoutFailure(e) || e instanceof TypeError;
}
