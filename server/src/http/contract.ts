import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Envelope, type BodyOf, type Endpoint, type ParamsOf, type QueryOf, type ResultOf } from '@tavrin/contract';
import { ok } from '../envelope.ts';
import { API_PREFIX } from './prefix.ts';

/** The request a handler of `E` receives: its parameters, query and body typed by the endpoint's schemas. */
export type RequestOf<E extends Endpoint> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

/** Route options beside the schema: hooks, limits. */
export type ServeOptions = Omit<RouteShorthandOptions, 'schema'>;

/** The Fastify route schema of an endpoint; the answer's schema is its envelope. */
export function routeSchema(e: Endpoint) {
  return {
    summary: e.summary,
    ...(e.params ? { params: e.params } : {}),
    ...(e.query ? { querystring: e.query } : {}),
    ...(e.body ? { body: e.body } : {}),
    ...(e.answers === 'file' ? {} : { response: { 200: Envelope(e.result) } }),
  };
}

/**
 * Serves the JSON endpoint `e`: Fastify checks the request against its schemas and writes the
 * answer by the result's schema; `handler` gets the request with the types that follow from them
 * and yields the envelope's `result`. Failures are thrown (`ApiError`), as everywhere.
 */
export function serve<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: (request: RequestOf<E>, reply: FastifyReply) => Promise<ResultOf<E>>,
  options: ServeOptions = {},
): void {
  serveRaw(app, e, async (request, reply) => ok(await handler(request, reply)), options);
}

/**
 * Serves the endpoint `e` whose handler answers by itself (a file, a stream): the request is
 * checked and typed as for `serve`, and what the handler yields or sends is the answer.
 */
export function serveRaw<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: (request: RequestOf<E>, reply: FastifyReply) => Promise<unknown>,
  options: ServeOptions = {},
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...options,
    method: e.method,
    url: e.path,
    schema: routeSchema(e),
    // The provider's types follow from the schemas; `RequestOf` spells the same types for a handler written apart.
    handler: (request, reply) => handler(request as unknown as RequestOf<E>, reply),
  });
}

/**
 * The path on the server's origin at which `e` answers for `params` (each `:name` filled in,
 * encoded): a link the server hands out for the client to fetch as it is.
 */
export function linkOf<E extends Endpoint>(e: E, params: NonNullable<ParamsOf<E>>): string {
  return API_PREFIX + apiPathOf(e, params);
}

/** `linkOf` relative to the API's base (`/api/v1`), for a link the client fetches through its API calls. */
export function apiPathOf<E extends Endpoint>(e: E, params: NonNullable<ParamsOf<E>>): string {
  const values = params as Record<string, unknown>;
  return e.path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
}
