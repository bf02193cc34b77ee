import OpenAI from 'openai';
import { ApiError } from '../envelope.ts';
import type { AiConfig } from './config.ts';

/** How long one relay call may take. Tests shorten it. */
export const relayLimits = { timeoutMs: 20_000 };

/** A client of the relay's OpenAI-compatible API under `endpoint` (the address ending in /v1). */
export function relayClient(config: Pick<AiConfig, 'endpoint' | 'apiKey'>): OpenAI {
  return new OpenAI({
    apiKey: config.apiKey ?? '',
    baseURL: config.endpoint.replace(/\/+$/, ''),
    timeout: relayLimits.timeoutMs,
    maxRetries: 0,
  });
}

/**
 * Checks that the settings allow a call at all; fails with what is missing. The key being null
 * while `hasKey` is true means it was sealed under another server key.
 */
export function requireUsable(config: AiConfig): asserts config is AiConfig & { apiKey: string } {
  if (!config.endpoint) throw new ApiError(400, '尚未设置中转站地址');
  if (!config.model) throw new ApiError(400, '尚未设置模型');
  if (!config.hasKey) throw new ApiError(400, '尚未保存 API Key');
  if (config.apiKey === null) throw new ApiError(400, '已保存的 API Key 无法解密，请重新保存');
}

/**
 * The failure of a relay call in the system's own words. The relay's own text is never passed on:
 * it may quote the request, the key included.
 */
export function relayFailure(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof OpenAI.APIConnectionTimeoutError) return new ApiError(504, '连接中转站超时');
  if (e instanceof OpenAI.APIConnectionError) return new ApiError(502, '无法连接中转站');
  if (e instanceof OpenAI.AuthenticationError || e instanceof OpenAI.PermissionDeniedError) {
    return new ApiError(502, `中转站拒绝了 API Key（HTTP ${e.status}）`);
  }
  if (e instanceof OpenAI.NotFoundError) return new ApiError(502, '中转站找不到该接口或模型（HTTP 404），请检查地址和模型');
  if (e instanceof OpenAI.RateLimitError) return new ApiError(502, '中转站拒绝了请求：调用过于频繁或额度不足（HTTP 429）');
  if (e instanceof OpenAI.APIError && e.status) return new ApiError(502, `中转站返回错误（HTTP ${e.status}）`);
  return new ApiError(502, '中转站的回复无法识别');
}

export interface RelayProbe {
  model: string;
  latencyMs: number;
}

/** One small chat completion with the stored settings: the model asked, and how long the answer took. */
export async function probeRelay(config: AiConfig): Promise<RelayProbe> {
  requireUsable(config);
  const started = performance.now();
  let answer: unknown;
  try {
    answer = await relayClient(config).chat.completions.create({
      model: config.model,
      messages: [{ role: 'user', content: '请回复 OK' }],
      max_tokens: 8,
    });
  } catch (e) {
    throw relayFailure(e);
  }
  const latencyMs = Math.round(performance.now() - started);
  // A relay that answers a web page or some other JSON is reachable but not an OpenAI-compatible API.
  const completion = answer as { choices?: unknown } | null;
  if (typeof completion !== 'object' || completion === null || !Array.isArray(completion.choices)) {
    throw new ApiError(502, '中转站的回复不是 OpenAI 兼容的接口响应，请检查地址（通常以 /v1 结尾）');
  }
  return { model: config.model, latencyMs };
}
