import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireUser } from '../auth/hook.ts';
import { ApiError, envelopeSchema, ok } from '../envelope.ts';
import { loadAiConfig, saveAiConfig } from '../ai/config.ts';
import { probeRelay } from '../ai/relay.ts';

interface ConfigBody {
  endpoint: string;
  model: string;
  enabled: boolean;
  auto_apply: boolean;
  min_confidence: number;
  monthly_limit: number;
  api_key: string | null;
}

const configBody = {
  type: 'object',
  required: ['endpoint', 'model', 'enabled', 'auto_apply', 'min_confidence', 'monthly_limit', 'api_key'],
  properties: {
    endpoint: { type: 'string', maxLength: 500 },
    model: { type: 'string', maxLength: 200 },
    enabled: { type: 'boolean' },
    auto_apply: { type: 'boolean' },
    min_confidence: { type: 'number', minimum: 0, maximum: 1 },
    monthly_limit: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    api_key: { anyOf: [{ type: 'string', minLength: 1, maxLength: 1000 }, { type: 'null' }] },
  },
} as const;

// The answer schemas list every member, so nothing else (the key above all) can slip out.
const configAnswer = envelopeSchema({
  type: 'object',
  properties: {
    endpoint: { type: 'string' },
    model: { type: 'string' },
    enabled: { type: 'boolean' },
    auto_apply: { type: 'boolean' },
    min_confidence: { type: 'number' },
    monthly_limit: { type: 'integer' },
    has_key: { type: 'boolean' },
    can_edit: { type: 'boolean' },
  },
});

const testAnswer = envelopeSchema({
  type: 'object',
  properties: { model: { type: 'string' }, latency_ms: { type: 'integer' } },
});

/** An http or https address, or empty (no relay set). */
function checkEndpoint(endpoint: string): void {
  if (endpoint === '') return;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new ApiError(400, '中转站地址应为 http 或 https 网址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError(400, '中转站地址应为 http 或 https 网址');
  if (url.username || url.password) throw new ApiError(400, '中转站地址不能包含用户名或密码');
}

export const KEY_AGAIN_MSG = '修改中转站地址时请重新输入 API Key';

/**
 * The school's AI relay settings (one per server) and the connection test. Every teacher uses the
 * relay, tests it and sees its state; only an administrator changes it, since whoever sets the
 * address decides where the school's key and the students' images are sent.
 */
export default async function aiRoutes(app: FastifyInstance): Promise<void> {

  app.get('/ai/config', { onRequest: requireUser, schema: { response: { 200: configAnswer } } }, async (request) => {
    const c = await loadAiConfig(app.db, app.settings);
    return ok({
      endpoint: c.endpoint,
      model: c.model,
      enabled: c.enabled,
      auto_apply: c.autoApply,
      min_confidence: c.minConfidence,
      monthly_limit: c.monthlyLimit,
      has_key: c.hasKey,
      can_edit: request.user.role === 'admin',
    });
  });

  app.put<{ Body: ConfigBody }>('/ai/config', {
    onRequest: [requireUser, requireAdmin],
    schema: { body: configBody, response: { 200: envelopeSchema({ type: 'null' }) } },
  }, async (request) => {
    const b = request.body;
    const endpoint = b.endpoint.trim();
    checkEndpoint(endpoint);
    const apiKey = b.api_key === null ? null : b.api_key.trim();
    if (apiKey === '') throw new ApiError(400, '参数 api_key 不能为空');
    // The stored key goes only to the address it was entered for (clearing the address sends it nowhere).
    const stored = await loadAiConfig(app.db, app.settings);
    if (apiKey === null && stored.hasKey && endpoint !== '' && endpoint !== stored.endpoint) throw new ApiError(400, KEY_AGAIN_MSG);
    await saveAiConfig(app.db, app.settings, {
      endpoint,
      model: b.model.trim(),
      enabled: b.enabled,
      autoApply: b.auto_apply,
      minConfidence: b.min_confidence,
      monthlyLimit: b.monthly_limit,
    }, apiKey);
    return ok(null);
  });

  app.post('/ai/test', { onRequest: requireUser, schema: { response: { 200: testAnswer } } }, async () => {
    const probe = await probeRelay(await loadAiConfig(app.db, app.settings));
    return ok({ model: probe.model, latency_ms: probe.latencyMs });
  });
}
