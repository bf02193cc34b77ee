import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SignedIn } from '@tavrin/testing/server/support.ts';

export interface Answer {
  status: number;
  body: { code: number; msg?: string; result?: unknown };
}

/** Calls the API as the phone does: the JSON content type on every call, a DELETE without a body. */
export async function call(app: FastifyInstance, who: SignedIn, method: string, url: string, payload?: object): Promise<Answer> {
  const res = await app.inject({
    method: method as 'GET', url: `/api/v1${url}`, headers: { ...who.headers, 'content-type': 'application/json' }, payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/** The result of a call that must succeed. */
export async function okCall<T = unknown>(app: FastifyInstance, who: SignedIn, method: string, url: string, payload?: object): Promise<T> {
  const res = await call(app, who, method, url, payload);
  expect(res, `${method} ${url}`).toMatchObject({ status: 200, body: { code: 0 } });
  return res.body.result as T;
}

/** A refused call's status and message. */
export async function refusal(app: FastifyInstance, who: SignedIn, method: string, url: string, payload?: object) {
  const res = await call(app, who, method, url, payload);
  return { status: res.status, msg: res.body.msg };
}
