import fs from 'node:fs';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import ajvCompiler from '@fastify/ajv-compiler';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { Settings } from './settings.ts';
import { ApiError, CODE_FAIL } from './envelope.ts';
import { openDb, type Db } from './db/index.ts';
import { ensureAdmin } from './auth/admin.ts';
import { routes } from './routes/index.ts';
import { startPhotoReader } from './queue/readings.ts';
import type { PhotoReader } from './scanning/pool.ts';
import { RenderPool } from './render/pool.ts';
import {
  MAX_JSON_DEPTH, TOO_DEEP_MSG, badUrlAnswer, clientErrorHandler, dropSlowBodies, nestsDeeperThan,
} from './http/limits.ts';
import { recoverAtStart } from './storage/recover.ts';
import { API_PREFIX } from './http/prefix.ts';
import { validationMessage, type AjvError } from './http/validation.ts';
import { contract } from '@tavrin/contract';
import { serve } from './http/contract.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The threads that read sheet photos, for uploads and quick scans alike. */
    readPool: PhotoReader;
    /** The threads that draw sheets and exports. */
    renderPool: RenderPool;
  }
}

export interface BuildOptions {
  /** Log requests (never bodies or headers); `stream` sends the lines there instead of stdout. */
  logger?: boolean | { stream: Writable };
  /** Where the first start prints the generated admin password; stdout by default. */
  print?: (line: string) => void;
  /** Certificate and key to speak https with; unset: the files of `TAVRIN_TLS_CERT`/`KEY` when both are set. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
}

// JSON bodies are checked as sent: a number is not accepted where text is required. Path and
// query parameters are text on the wire and keep Fastify's usual coercion.
const defaultValidators = ajvCompiler();
const buildValidator: typeof defaultValidators = (externalSchemas, options) => {
  const coercing = defaultValidators(externalSchemas, options);
  const exact = defaultValidators(externalSchemas, {
    ...options,
    customOptions: { ...options?.customOptions, coerceTypes: false },
  } as typeof options);
  return (route) => (route.httpPart === 'body' ? exact : coercing)(route);
};

/**
 * Builds the server on the data folder of `settings`: opens and migrates the database, creates the
 * first admin on an empty one, serves the API under `/api/v1` and, when it was built, the client at `/`.
 * Closing the app closes the database and stops the reading threads.
 */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = opts.logger
    ? {
        redact: ['req.headers.authorization'],
        ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
      }
    : false;
  const tls = opts.tls !== undefined
    ? opts.tls
    : settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    clientErrorHandler,
    // Requests that arrive while the server closes are answered by its own hook, in the envelope.
    return503OnClosing: false,
    frameworkErrors: badUrlAnswer,
    trustProxy: settings.trustProxy,
    schemaController: { compilersFactory: { buildValidator } },
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // Closing answers new requests 503 and waits for those in flight (an upload being read) before
  // the close hooks below stop the threads and the database, whatever listens for the app: its own
  // server, which waits for them too, or a shared port, which does not.
  let closing = false;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  app.addHook('onRequest', async (_req, reply) => {
    if (closing) {
      reply.header('connection', 'close');
      throw new ApiError(503, '服务器正在停止，请稍后重试');
    }
    inFlight++;
    reply.raw.once('close', () => {
      if (--inFlight === 0) drained?.();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
  });

  const db = await openDb(settings.dataDir, settings.databaseUrl);
  app.addHook('onClose', async () => db.destroy());
  try {
    await ensureAdmin(db, settings.adminPassword, opts.print ?? ((line) => console.log(line)));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  const readPool = await startPhotoReader(settings, (err) => app.log.error(err, 'the queue of readings failed'));
  app.addHook('onClose', () => readPool.close());
  await recoverAtStart(db, settings.dataDir, app.log, readPool.presence);
  app.decorate('readPool', readPool);
  const renderPool = new RenderPool();
  app.addHook('onClose', () => renderPool.close());
  app.decorate('renderPool', renderPool);
  app.decorateRequest('user', null as never);

  dropSlowBodies(app, { windowMs: settings.slowBodyMs, minBytes: 1024 });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, msg: err.message });
    }
    const e = err as { validation?: AjvError[]; validationContext?: string; statusCode?: number; code?: string; message: string };
    if (e.validation) return reply.status(400).send({ code: CODE_FAIL, msg: validationMessage(e.validation, e.validationContext) });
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

  // The client sends its JSON content type on every call, also on those without a body (a DELETE,
  // a POST such as /ai/test); a route that needs a body refuses the missing one by its schema.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    body === '' ? done(null, undefined)
      // Bounded before parsing: neither the parser nor any later walk over the value runs out of stack.
      : nestsDeeperThan(body as string, MAX_JSON_DEPTH) ? done(new ApiError(400, TOO_DEEP_MSG), undefined)
      : jsonParser(req, body as string, done));

  // The API described for integrators, from the same route schemas that check the requests.
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tavrin marking server', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: `${API_PREFIX}/docs` });

  await app.register(async (api) => {
    serve(api, contract.health.get, async () => ({ ok: true }));
    for (const plugin of routes) await api.register(plugin);
  }, { prefix: API_PREFIX });

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    // The build writes brotli and gzip twins of its text files; a phone on a slow network gets those.
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false, preCompressed: true });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX + '/') || !settings.appDir || req.method !== 'GET') {
      return reply.status(404).send({ code: CODE_FAIL, msg: '接口不存在' });
    }
    return reply.sendFile('index.html');
  });

  return app;
}
