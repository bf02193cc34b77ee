/*
 * Checks two helpers through a small Fastify app: one sends bytes with a type, a download name and
 * an entity tag, the other reads a multipart upload into typed fields and bytes. One route wraps
 * each helper, and the tests read the answers through inject, so no port is opened. The file route
 * reads a shared variable at request time, which the first test changes midway to get a new tag.
 */
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '@tavrin/contract';
import { ApiError } from '../src/envelope.ts';
import { sendBytes } from '../src/http/files.ts';
import { uploadFormOf } from '../src/storage/upload.ts';

/**
 * Form values travel as text, so '2' must come back as the number 2, while 'x' is refused. Only
 * page_no is required.
 */
const upload = endpoint({
  method: 'POST', path: '/up', summary: '', takes: 'multipart', result: Type.Null(),
  form: Type.Object({ page_no: Type.Integer({ minimum: 0 }), class_id: Type.Optional(Type.Integer({ minimum: 1 })) }),
});

describe('the shared file sender and upload reader', () => {
  const app = Fastify();
  let content = 'first';
  beforeAll(async () => {
    await app.register(multipart, { limits: { fileSize: 100 } });
    // A refusal keeps its own status only as an ApiError; anything else thrown would show as 500
    // and fail the 400 cases below.
    app.setErrorHandler<Error>((err, _req, reply) => reply.status(err instanceof ApiError ? err.status : 500).send({ msg: err.message }));
    app.get('/file', (request, reply) => sendBytes(request, reply, Buffer.from(content), {
      type: 'application/pdf', disposition: { kind: 'attachment', name: '三年级 成绩.pdf' },
    }));
    app.post('/up', async (request) => {
      const { form, bytes } = await uploadFormOf(request, upload, 100);
      return { form, size: bytes.length };
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it('tags a file by its content and answers 304 to the same tag, 200 once it changed', async () => {
    const first = await app.inject({ url: '/file' });
    expect([first.statusCode, first.body, first.headers['content-type']]).toEqual([200, 'first', 'application/pdf']);
    // The plain filename has one underscore for each character outside ASCII and keeps the space,
    // while filename* carries the full name percent-encoded.
    expect(first.headers['content-disposition']).toBe(`attachment; filename="___ __.pdf"; filename*=UTF-8''${encodeURIComponent('三年级 成绩.pdf')}`);
    const tag = String(first.headers.etag);
    const again = await app.inject({ url: '/file', headers: { 'if-none-match': tag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    content = 'second';
    const changed = await app.inject({ url: '/file', headers: { 'if-none-match': tag } });
    expect([changed.statusCode, changed.body]).toEqual([200, 'second']);
    expect(changed.headers.etag).not.toBe(tag);
  });

  const form = (fields: Record<string, string>) => {
    const boundary = 'b0undary';
    const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
    // The file part comes after the fields, and its three bytes abc give the size 3 expected
    // below.
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc\r\n--${boundary}--\r\n`);
    return { method: 'POST' as const, url: '/up', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: parts.join('') };
  };

  it.each([
    ['reads the fields as the form schema says', { page_no: '2', class_id: '5' }, 200, { form: { page_no: 2, class_id: 5 }, size: 3 }],
    ['refuses a missing field in Chinese', { class_id: '5' }, 400, { msg: '缺少参数 page_no' }],
    ['refuses a field of the wrong kind', { page_no: '2', class_id: 'x' }, 400, { msg: '参数 class_id 应为整数' }],
  ])('%s', async (_, fields, status, body) => {
    const res = await app.inject(form(fields));
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });
});
