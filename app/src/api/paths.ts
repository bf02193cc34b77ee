import type { Endpoint } from '@tavrin/contract';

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
