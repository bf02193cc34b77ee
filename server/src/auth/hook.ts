import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, CODE_AUTH } from '../envelope.ts';
import { userOfToken } from './tokens.ts';
import type { AuthUser } from './users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set only on routes behind `requireUser`. */
    user: AuthUser;
  }
}

export const SESSION_EXPIRED_MSG = '登录已过期，请重新登录';

/** The 401 answer of a missing, unknown or expired token, which tells the client to refresh. */
export const sessionExpired = () => new ApiError(401, SESSION_EXPIRED_MSG, CODE_AUTH);

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * onRequest hook for every route that needs a signed-in user: checks the access token of the
 * `Authorization: Bearer` header and sets `request.user`, before the body is read or checked, so a
 * request without a valid token learns nothing of what a route expects.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const user = token ? await userOfToken(request.server.db, token) : undefined;
  if (!user) throw sessionExpired();
  request.user = user;
}

export const ADMIN_ONLY_MSG = '只有管理员可以修改此设置';

/** Hook after `requireUser` (and, like it, before the body) for what only an administrator may change. */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (request.user.role !== 'admin') throw new ApiError(403, ADMIN_ONLY_MSG);
}
