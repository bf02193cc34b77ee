import type { SignInResult } from '@tavrin/contract';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import type { LoginThrottle } from './throttle.ts';
import { issueTokens, type TokenLifetimes } from './tokens.ts';
import { checkCredentials } from './users.ts';

export const WRONG_CREDENTIALS_MSG = '用户名或密码错误';
export const TOO_MANY_ATTEMPTS_MSG = '尝试次数过多，请稍后再试';

/**
 * Signs in `username` from the client `address` with a fresh token pair; repeated failures of one
 * name at one address, or of many names from one address, lock it out for a while.
 */
export async function signIn(
  db: Db, ttl: TokenLifetimes, throttle: LoginThrottle, address: string, username: string, password: string,
): Promise<SignInResult> {
  if (await throttle.isLocked(address, username)) throw new ApiError(429, TOO_MANY_ATTEMPTS_MSG);
  const user = await checkCredentials(db, username, password);
  if (!user) {
    await throttle.recordFailure(address, username);
    // Not 401: that status makes the client try a token refresh.
    throw new ApiError(400, WRONG_CREDENTIALS_MSG);
  }
  await throttle.recordSuccess(address, username);
  return { ...(await issueTokens(db, user.id, ttl)), user };
}
