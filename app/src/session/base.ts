const API_SUFFIX = '/api/v1';

/**
 * The server base URL a new installation starts from: the one fixed at build time, else the
 * origin that served the client followed by /api/v1.
 */
export function defaultBase(): string {
  if (__TAVRIN_API_BASE__) return __TAVRIN_API_BASE__;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin + API_SUFFIX;
  return 'http://127.0.0.1' + API_SUFFIX;
}

/** `base` without a trailing "/api/v1" (case-sensitive, only at the very end). */
export function originOf(base: string): string {
  return base.endsWith(API_SUFFIX) ? base.slice(0, -API_SUFFIX.length) : base;
}
