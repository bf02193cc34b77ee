import type { FastifyInstance } from 'fastify';
import { requireUser, sessionExpired } from '../auth/hook.ts';
import { LoginThrottle } from '../auth/throttle.ts';
import { issueTokens, userOfToken } from '../auth/tokens.ts';
import { checkCredentials } from '../auth/users.ts';
import { ApiError, envelopeSchema, ok } from '../envelope.ts';

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

const userSchema = {
  type: 'object',
  required: ['id', 'username'],
  properties: { id: { type: 'integer' }, username: { type: 'string' } },
} as const;

const tokensProperties = { access: { type: 'string' }, refresh: { type: 'string' } } as const;

export const WRONG_CREDENTIALS_MSG = '用户名或密码错误';
export const TOO_MANY_ATTEMPTS_MSG = '尝试次数过多，请稍后再试';

/** Sign-in, token refresh and the signed-in user. */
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
    const keys = [`user:${username}`, `addr:${request.ip}`];
    if (throttle.isLocked(keys)) throw new ApiError(429, TOO_MANY_ATTEMPTS_MSG);
    const user = await checkCredentials(app.db, username, password);
    if (!user) {
      throttle.recordFailure(keys);
      // Not 401: that status makes the client try a token refresh.
      throw new ApiError(400, WRONG_CREDENTIALS_MSG);
    }
    throttle.reset(keys[0]);
    return ok({ ...(await issueTokens(app.db, user.id, app.settings)), user });
  });

  app.post<{ Body: { refresh: string } }>('/auth/refresh', {
    schema: {
      body: { type: 'object', required: ['refresh'], properties: { refresh: text(200) } },
      response: { 200: envelopeSchema({ type: 'object', properties: tokensProperties }) },
    },
  }, async (request) => {
    const user = await userOfToken(app.db, 'refresh', request.body.refresh);
    if (!user) throw sessionExpired();
    return ok(await issueTokens(app.db, user.id, app.settings));
  });

  app.get('/users/me', {
    onRequest: requireUser,
    schema: { response: { 200: envelopeSchema(userSchema) } },
  }, async (request) => ok({ id: request.user.id, username: request.user.username }));
}
