import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import { ApiError, CODE_FAIL } from './envelope.ts';

export const API_PREFIX = '/api/v1';

/** Builds the server: the API under `/api/v1` and, when it was built, the client at `/`. */
export async function buildApp(settings: Settings, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'body.password'] } : false,
    bodyLimit: 1024 * 1024,
    ...(settings.tlsCert && settings.tlsKey
      ? { https: { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) } }
      : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, msg: err.message });
    }
    const e = err as { validation?: unknown; statusCode?: number; code?: string; message: string };
    if (e.validation) return reply.status(400).send({ code: CODE_FAIL, msg: `请求参数不正确：${e.message}` });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: CODE_FAIL, msg: '请求内容过大' });
    if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (e.statusCode === 400 && err instanceof SyntaxError)) {
      return reply.status(400).send({ code: CODE_FAIL, msg: '请求内容不是有效的 JSON' });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ code: CODE_FAIL, msg: '不支持的请求内容类型' });
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ code: CODE_FAIL, msg: '请求不正确' });
    }
    req.log.error(err);
    return reply.status(500).send({ code: CODE_FAIL, msg: '服务器内部错误' });
  });

  await app.register(async (api) => {
    api.get('/health', async () => ({ code: 0, result: { ok: true } }));
  }, { prefix: API_PREFIX });

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX + '/') || !settings.appDir || req.method !== 'GET') {
      return reply.status(404).send({ code: CODE_FAIL, msg: '接口不存在' });
    }
    return reply.sendFile('index.html');
  });

  return app;
}
