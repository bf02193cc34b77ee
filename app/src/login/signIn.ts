import type { SignInResult } from '@tavrin/contract';
import { Api } from '../api';
import { Session } from '../session';

/** Takes the tokens of a sign-in answer into the server client and the session (not yet saved). */
export function takeSignIn(result: SignInResult, user: string): void {
  Api.token = result.access;
  Api.user = user;
  Session.token = result.access;
  Session.refresh = result.refresh;
}
