import type { FastifyInstance } from 'fastify';
import { bearerToken, requireUser, sessionExpired } from '../auth/hook.ts';
import { LoginThrottle } from '../auth/throttle.ts';
import { issueTokens, revokeFamilyOf, rotateRefreshToken } from '../auth/tokens.ts';
import { checkCredentials } from '../auth/users.ts';
import { ApiError, envelopeSchema, ok } from '../envelope.ts';

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

const userSchema = {
  type: 'object',
  required: ['id', 'username'],
  properties: { id: { type: 'integer' }, username: { type: 'string' }, role: { type: 'string' } },
} as const;

const tokensProperties = { access: { type: 'string' }, refresh: { type: 'string' } } as const;

export const WRONG_CREDENTIALS_MSG = '用户名或密码错误';
export const TOO_MANY_ATTEMPTS_MSG = '尝试次数过多，请稍后再试';

/** Sign-in, token refresh, sign-out and the signed-in user. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle();

  app.post<{ Body: { username: string; password: string } }>('/auth/login', {
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password'],
        properties: { username: text(100), password: text(1000) },
      },
      response: { 200: envelopeSchema({ type: 'object', properties: { ...tokensProperties, user: userSchema } }) },
    },
  }, async (request) => {
    const { username, password } = request.body;
    // The client's address: behind a reverse proxy, the one it names once TAVRIN_TRUST_PROXY trusts it.
    const address = request.ip;
    if (throttle.isLocked(address, username)) throw new ApiError(429, TOO_MANY_ATTEMPTS_MSG);
    const user = await checkCredentials(app.db, username, password);
    if (!user) {
      throttle.recordFailure(address, username);
      // Not 401: that status makes the client try a token refresh.
      throw new ApiError(400, WRONG_CREDENTIALS_MSG);
    }
    throttle.recordSuccess(address, username);
    return ok({ ...(await issueTokens(app.db, user.id, app.settings)), user });
  });

  app.post<{ Body: { refresh: string } }>('/auth/refresh', {
    schema: {
      body: { type: 'object', required: ['refresh'], properties: { refresh: text(200) } },
      response: { 200: envelopeSchema({ type: 'object', properties: tokensProperties }) },
    },
  }, async (request) => {
    const pair = await rotateRefreshToken(app.db, request.body.refresh, app.settings);
    if (!pair) throw sessionExpired();
    return ok(pair);
  });

  // Ends the sign-in of the access token and of the refresh token given (either may have
  // expired already); answers alike whether or not there was anything to end.
  app.post<{ Body: { refresh?: string } }>('/auth/logout', {
    schema: {
      body: { type: 'object', properties: { refresh: { type: 'string', maxLength: 200 } } },
      response: { 200: envelopeSchema({ type: 'null' }) },
    },
  }, async (request) => {
    await revokeFamilyOf(app.db, bearerToken(request) ?? '');
    await revokeFamilyOf(app.db, request.body.refresh ?? '');
    return ok(null);
  });

  app.get('/users/me', {
    onRequest: requireUser,
    schema: { response: { 200: envelopeSchema(userSchema) } },
  }, async (request) => ok({ id: request.user.id, username: request.user.username, role: request.user.role }));
}
