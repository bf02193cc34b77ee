import {
  contract, type BodyOf, type Contract, type Endpoint, type ParamsOf, type QueryOf, type ResultOf,
} from '@tavrin/contract';
import { Api, type ApiClient } from './api';
import { pathOf } from './paths';

export { pathOf };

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
 * `(input)` or `(body)` when it has one of them, `()` when it has neither. A GET of a file yields
 * its bytes; an upload of one file without form fields takes the file after its input. The other
 * file endpoints (a drawn preview, photo uploads with their fields) are called through their own
 * `ApiClient` methods and have no typed call here (`never`).
 */
export type CallOf<E extends Endpoint> = E extends { answers: 'file' }
  ? E extends { method: 'GET' }
    ? HasInput<E> extends true ? (input: InputOf<E>) => Promise<Uint8Array> : () => Promise<Uint8Array>
    : never
  : E extends { takes: 'multipart' }
    ? E extends { form: object } ? never : (input: InputOf<E>, file: UploadedFile) => Promise<ResultOf<E>>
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
      const untyped = () => {
        throw new TypeError(`${e.method} ${e.path} is called through its own client method`);
      };
      calls[name] = e.answers === 'file'
        ? e.method === 'GET' ? (input?: Record<string, unknown>) => bytesOfEndpoint(client, e, input) : untyped
        : e.takes === 'multipart'
          ? e.form ? untyped : (input: Record<string, unknown>, file: UploadedFile) => uploadToEndpoint(client, e, input, file)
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
