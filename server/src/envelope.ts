/** The JSON envelope every API answer is wrapped in. */
export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  result?: T;
}

/** Code of an access token that is missing, expired or invalid. */
export const CODE_AUTH = 10101;
/** Code of any other refused request. */
export const CODE_FAIL = 1;

export function ok<T>(result: T): Envelope<T> {
  return { code: 0, msg: 'ok', result };
}

/** A failure the server raises itself: its Chinese message reaches the client as `msg`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message);
  }
}

export const notFound = (what = '记录') => new ApiError(404, `${what}不存在`);

/** The response schema of an envelope whose `result` has the schema `result`. */
export const envelopeSchema = <R extends object>(result: R) => ({
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, result },
}) as const;
