import { AppFailure } from '../app/errors';

// Readers of server values for the answers not yet typed by the contract.

/** A server value in its text form; a missing one is empty. */
export const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The result of a list call, which must be a JSON list of objects. */
export function listOf<T>(result: unknown, what: string): T[] {
  if (!Array.isArray(result) || result.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new AppFailure(`${what}格式不正确`);
  }
  return result as T[];
}

/** The result of a single-record call, which must be a JSON object. */
export function objectOf<T>(result: unknown, what: string): T {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new AppFailure(`${what}格式不正确`);
  return result as T;
}
