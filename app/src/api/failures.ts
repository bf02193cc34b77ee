import { AppFailure, displayText } from '../app/errors';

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
export class TimeoutFailure extends Error {
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`请求超时（${limitMs / 1000} 秒）`);
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** An answer whose body is not the JSON object every endpoint replies with. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'MalformedAnswer';
  }
}

export const isHttpFailure = (e: unknown): e is HttpFailure => e instanceof HttpFailure;
export const isNetworkFailure = (e: unknown): e is NetworkFailure => e instanceof NetworkFailure;
export const isTimeoutFailure = (e: unknown): e is TimeoutFailure => e instanceof TimeoutFailure;
export const isMalformedAnswer = (e: unknown): e is MalformedAnswer => e instanceof MalformedAnswer;
