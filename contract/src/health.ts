/*
 * Declares the one route that reports the server is up, reachable without signing in.
 */
import { Type } from 'typebox';
import { endpoint } from './endpoint.ts';

export const health = {
  get: endpoint({
    method: 'GET',
    path: '/health',
    summary: 'Whether the server answers; needs no sign-in',
    open: true,
    result: Type.Object({ ok: Type.Boolean() }),
  }),
};
