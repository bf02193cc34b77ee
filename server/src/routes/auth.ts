import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { bearerToken, requireUser, sessionExpired } from '../auth/hook.ts';
import { signIn } from '../auth/signIn.ts';
import { LoginThrottle } from '../auth/throttle.ts';
import { revokeFamilyOf, rotateRefreshToken } from '../auth/tokens.ts';
import { serve } from '../http/contract.ts';

const { auth } = contract;

/** Sign-in, token refresh, sign-out and the signed-in user. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle(app.db);
  const { db, settings } = app;

  // The client's address: behind a reverse proxy, the one it names once TAVRIN_TRUST_PROXY trusts it.
  serve(app, auth.login, (request) => signIn(db, settings, throttle, request.ip, request.body.username, request.body.password));

  serve(app, auth.refresh, async (request) => {
    const pair = await rotateRefreshToken(db, request.body.refresh, settings);
    if (!pair) throw sessionExpired();
    return pair;
  });

  // Ends the sign-in of the access token and of the refresh token given (either may have
  // expired already); answers alike whether or not there was anything to end.
  serve(app, auth.logout, async (request) => {
    await revokeFamilyOf(db, bearerToken(request) ?? '');
    await revokeFamilyOf(db, request.body.refresh ?? '');
    return null;
  });

  serve(app, auth.me, async (request) => ({ id: request.user.id, username: request.user.username, role: request.user.role }),
    { onRequest: requireUser });
}
