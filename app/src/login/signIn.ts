import { Api } from '../api';
import { Session } from '../session';

/**
 * Takes the tokens of a sign-in answer into the server client and the session (not yet saved);
 * an answer without an access token is a failure.
 */
export function takeSignIn(result: unknown, user: string): void {
  const r = result as { access?: unknown; refresh?: unknown } | null;
  if (typeof r?.access !== 'string') throw new TypeError('登录结果缺少 access');
  Api.token = r.access;
  Api.user = user;
  Session.token = r.access;
  Session.refresh = typeof r.refresh === 'string' ? r.refresh : '';
}
