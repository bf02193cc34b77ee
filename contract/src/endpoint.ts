import { Type, type Static, type TObject, type TSchema } from 'typebox';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One route of the API, as both sides see it: its method, its path under `/api/v1` with `:name`
 * for each path parameter, and the schemas of its path parameters, query, JSON body and answer.
 * `result` is what the envelope's `result` carries; an endpoint that answers with a file (an
 * export, an image) or takes a multipart upload says so with `answers: 'file'` or `takes: 'multipart'`
 * and its `result` describes the envelope's result where there is one.
 */
export interface Endpoint {
  readonly method: Method;
  readonly path: string;
  readonly summary: string;
  readonly params?: TObject;
  readonly query?: TObject;
  readonly body?: TSchema;
  readonly result: TSchema;
  /** Answers with the bytes of a file rather than the JSON envelope. */
  readonly answers?: 'file';
  /** Takes a multipart form (a photo, a file) rather than a JSON body. */
  readonly takes?: 'multipart';
  /** The text fields of that form, checked as `query` is (text on the wire, read as the schema says). */
  readonly form?: TObject;
  /** Answers without a signed-in user. */
  readonly open?: boolean;
}

/** Declares an endpoint; the literal types of its schemas are kept for both sides. */
export const endpoint = <const E extends Endpoint>(spec: E): E => spec;

/** The values an endpoint's schema part stands for; `undefined` where the endpoint has none. */
export type StaticOf<S> = S extends TSchema ? Static<S> : undefined;

export type ParamsOf<E extends Endpoint> = StaticOf<E['params']>;
export type QueryOf<E extends Endpoint> = StaticOf<E['query']>;
export type BodyOf<E extends Endpoint> = StaticOf<E['body']>;
export type FormOf<E extends Endpoint> = StaticOf<E['form']>;
export type ResultOf<E extends Endpoint> = Static<E['result']>;

/** The JSON envelope every answer is wrapped in, around a `result` of the schema `result`. */
export const Envelope = <R extends TSchema>(result: R) =>
  Type.Object({ code: Type.Integer(), msg: Type.Optional(Type.String()), result: Type.Optional(result) });

/** A record id in a path: a positive integer (text on the wire, read as a number). */
export const Id = Type.Integer({ minimum: 1 });

/** One of the texts `values` (a raw state, never its label). */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** The JSON `null` or a value of `schema`. */
export const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

/** An answer without content (`null`). */
export const Nothing = Type.Null();
