/*
 * Compares the endpoints declared in the contract with the routes a real app serves, in both
 * directions, and samples the OpenAPI document built from them. Both cases share one app, which
 * must be ready before its routes and document are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type Endpoint } from '@tavrin/contract';
import { makeApp, type TestApp } from '@tavrin/testing/server/support.ts';

const API = '/api/v1';
const endpoints = Object.values(contract).flatMap((area) => Object.values(area as Record<string, Endpoint>));
/**
 * Upper case on both sides, because OpenAPI documents write methods in lower case.
 */
const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

describe('the API contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    await t.app.ready();
  });
  afterAll(() => t.cleanup());

  it('is what the server serves: every endpoint routed, every API route an endpoint, one endpoint per route', () => {
    // A closing `*` (the rest of the path) is named `{*}` in the document.
    const declared = endpoints.map((e) => key(e.method, API + e.path.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')));
    // Two endpoints with the same method and path collapse to one entry in the set, making it
    // smaller than the list.
    expect(new Set(declared).size).toBe(declared.length);
    const doc = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    const served = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith(API + '/') && !path.startsWith(`${API}/docs`))
      .flatMap(([path, methods]) => Object.keys(methods).map((m) => key(m, path)));
    // The router is asked with the `:name` form of the path, not the `{name}` form used for the
    // document.
    for (const e of endpoints) expect(t.app.hasRoute({ method: e.method, url: API + e.path }), key(e.method, e.path)).toBe(true);
    // The opposite direction: a route served without a declaration is left over here and named in
    // the failure.
    expect(served.filter((r) => !declared.includes(r))).toEqual([]);
  });

  it('is served as an OpenAPI document for integrators', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/docs/json` });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    const put = doc.paths[`${API}/exams/{exam_id}/attendance/{student_id}`].put;
    expect(put.requestBody.content['application/json'].schema.properties.status.enum).toEqual(['present', 'absent', 'exempt']);
  });
});
