import {
  contract, type BodyOf, type Contract, type Endpoint, type ParamsOf, type QueryOf, type ResultOf,
} from '@tavrin/contract';
import { Api, type ApiClient } from './api';

/** What a call of `E` takes beside its body: its path parameters and its query, in one object. */
export type InputOf<E extends Endpoint> =
  (ParamsOf<E> extends undefined ? unknown : ParamsOf<E>) & (QueryOf<E> extends undefined ? unknown : QueryOf<E>);

type HasInput<E extends Endpoint> = E['params'] extends object ? true : E['query'] extends object ? true : false;

/** A file sent as the one file part of a multipart form. */
export interface UploadedFile {
  bytes: Uint8Array;
  name: string;
}

/**
 * The typed call of an endpoint: `(input, body)` when it has both parameters and a body,
 * `(input)` or `(body)` when it has one of them, `()` when it has neither. An endpoint that
 * answers with a file yields its bytes; one that takes a multipart upload takes the file after its input.
 */
export type CallOf<E extends Endpoint> = E extends { answers: 'file' }
  ? HasInput<E> extends true ? (input: InputOf<E>) => Promise<Uint8Array> : () => Promise<Uint8Array>
  : E extends { takes: 'multipart' }
    ? (input: InputOf<E>, file: UploadedFile) => Promise<ResultOf<E>>
    : JsonCallOf<E>;

type JsonCallOf<E extends Endpoint> = HasInput<E> extends true
  ? E['body'] extends object
    ? (input: InputOf<E>, body: BodyOf<E>) => Promise<ResultOf<E>>
    : (input: InputOf<E>) => Promise<ResultOf<E>>
  : E['body'] extends object
    ? (body: BodyOf<E>) => Promise<ResultOf<E>>
    : () => Promise<ResultOf<E>>;

/** The whole API, typed: `api.exams.get({ exam_id })`. */
export type TypedApi = { [A in keyof Contract]: { [N in keyof Contract[A]]: Contract[A][N] extends Endpoint ? CallOf<Contract[A][N]> : never } };

/**
 * The path and query string of a call of `e`: each `:name` of the path (and a closing `*`, the
 * member `'*'`) filled from `input`, encoded; the members the query declares appended as `?name=value`.
 */
export function pathOf(e: Endpoint, input: Record<string, unknown> = {}): string {
  const path = e.path.replace(/:(\w+)|\*$/g, (whole, param: string | undefined) => {
    const name = param ?? whole;
    const value = input[name];
    if (value === undefined || value === null) throw new TypeError(`${e.path}: missing ${name}`);
    return encodeURIComponent(String(value));
  });
  const query = new URLSearchParams();
  for (const name of Object.keys(e.query?.properties ?? {})) {
    const value = input[name];
    if (value !== undefined && value !== null) query.set(name, String(value));
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/** Calls the JSON endpoint `e` through `client`; the answer is what the endpoint's schema says it is. */
export async function callEndpoint<E extends Endpoint>(
  client: ApiClient, e: E, input?: Record<string, unknown>, body?: unknown,
): Promise<ResultOf<E>> {
  return (await client.call(pathOf(e, input), e.method, (body ?? null) as object | null)) as ResultOf<E>;
}

/** The bytes of the file endpoint `e` answers with, through `client`. */
export function bytesOfEndpoint(client: ApiClient, e: Endpoint, input?: Record<string, unknown>): Promise<Uint8Array> {
  return client.downloadBytes(pathOf(e, input));
}

/** Sends `file` to the multipart endpoint `e` through `client`; the answer is what the endpoint's schema says it is. */
export async function uploadToEndpoint<E extends Endpoint>(
  client: ApiClient, e: E, input: Record<string, unknown>, file: UploadedFile,
): Promise<ResultOf<E>> {
  return (await client.uploadFile(pathOf(e, input), file.bytes, file.name)) as ResultOf<E>;
}

/** `api` for a given client (tests build their own). */
export function typedApi(client: ApiClient): TypedApi {
  const areas: Record<string, Record<string, unknown>> = {};
  for (const [area, endpoints] of Object.entries(contract)) {
    const calls: Record<string, unknown> = {};
    for (const [name, e] of Object.entries(endpoints as Record<string, Endpoint>)) {
      const hasInput = e.params !== undefined || e.query !== undefined;
      calls[name] = e.answers === 'file'
        ? (input?: Record<string, unknown>) => bytesOfEndpoint(client, e, input)
        : e.takes === 'multipart'
          ? (input: Record<string, unknown>, file: UploadedFile) => uploadToEndpoint(client, e, input, file)
          : hasInput
            ? (input: Record<string, unknown>, body?: unknown) => callEndpoint(client, e, input, body)
            : (body?: unknown) => callEndpoint(client, e, {}, body);
    }
    areas[area] = calls;
  }
  return areas as TypedApi;
}

/** The process-wide typed API, on the process-wide client. */
export const api = typedApi(Api);
