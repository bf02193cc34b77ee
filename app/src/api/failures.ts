import { AppFailure, PlatformFailure, displayText } from '../app/errors';

/** The server answered, and the answer is a failure: its `msg`, or a message naming the status. */
export class HttpFailure extends AppFailure {
  /** The HTTP status; null for uploads, whose status is not looked at. */
  readonly status: number | null;
  /** The envelope's `code`, when the answer had one. */
  readonly code: number | null;

  constructor(message: string, status: number | null, code: number | null = null) {
    super(message);
    this.name = 'HttpFailure';
    this.status = status;
    this.code = code;
  }
}

/** A JSON call that did not get a usable answer; the message carries the underlying failure's display text. */
export class NetworkFailure extends AppFailure {
  constructor(cause: unknown) {
    super(`网络错误：${displayText(cause)}`);
    this.name = 'NetworkFailure';
    this.cause = cause;
  }
}

/** An attempt that ran out of time. */
export class TimeoutFailure extends PlatformFailure {
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`服务器 ${limitMs / 1000} 秒内没有回应，请稍后重试`);
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** An answer whose body is not the JSON object every endpoint replies with. */
export class MalformedAnswer extends PlatformFailure {
  constructor(what: string, cause?: unknown) {
    super(what, cause);
    this.name = 'MalformedAnswer';
  }
}

export const NO_CONNECTION_TEXT = '无法连接服务器，请检查网络或服务器地址';
export const BROKEN_CONNECTION_TEXT = '连接中断，回复没有收完，请检查网络后重试';

/** The request never reached the server (`broken`: the connection broke before the answer was all in). */
export class NoConnection extends PlatformFailure {
  constructor(cause: unknown, broken = false) {
    super(broken ? BROKEN_CONNECTION_TEXT : NO_CONNECTION_TEXT, cause);
    this.name = 'NoConnection';
  }
}

/**
 * `fetch`, with its transport failures (the browser's "TypeError: Failed to fetch") turned into a
 * `NoConnection`; an abort for a time-out fails with the `TimeoutFailure` it carries.
 */
export async function fetchOrFail(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw transportFailure(e, init.signal);
  }
}

/** The failure to raise for what a request (or, `inBody`, the reading of its answer) threw. */
export function transportFailure(e: unknown, signal?: AbortSignal | null, inBody = false): unknown {
  if (signal?.aborted && signal.reason instanceof TimeoutFailure) return signal.reason;
  if (e instanceof PlatformFailure || e instanceof AppFailure) return e;
  if (e instanceof TypeError) return new NoConnection(e, inBody);
  return e;
}

export const isHttpFailure = (e: unknown): e is HttpFailure => e instanceof HttpFailure;
export const isNetworkFailure = (e: unknown): e is NetworkFailure => e instanceof NetworkFailure;
export const isTimeoutFailure = (e: unknown): e is TimeoutFailure => e instanceof TimeoutFailure;
export const isMalformedAnswer = (e: unknown): e is MalformedAnswer => e instanceof MalformedAnswer;
export const isNoConnection = (e: unknown): e is NoConnection => e instanceof NoConnection;
