import { isNetworkFailure, isNoConnection, isTimeoutFailure } from './failures';

/**
 * Whether a caught failure means the server was not reached at all: no network, or no answer in
 * time. An answer that said no (a refusal, an error page) is not: the server is there.
 */
export function isUnreachable(e: unknown): boolean {
  if (isNetworkFailure(e)) return isUnreachable(e.cause);
  // The client words a request the browser could not send or complete as `NoConnection`; a bare
  // TypeError ("Failed to fetch") is the same from a caller that fetched by itself.
  return isTimeoutFailure(e) || isNoConnection(e) || e instanceof TypeError;
}
