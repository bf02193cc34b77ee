import type { AiConfigBody, AiConfigRecord, AiTestResult } from '@tavrin/contract';
import type { AuthUser } from '../auth/authUser.ts';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import type { Settings } from '../settings.ts';
import { loadAiConfig, saveAiConfig } from './config.ts';
import { probeRelay } from './relay.ts';

// The school's AI relay settings as the API shows and changes them. Every teacher uses the relay,
// tests it and sees its state; only an administrator changes it (the route checks), since whoever
// sets the address decides where the school's key and the students' images are sent.

type Secrets = Pick<Settings, 'secret' | 'dataDir'>;

export const KEY_AGAIN_MSG = '修改中转站地址时请重新输入 API Key';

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

/** The settings as `user` sees them: without the key, saying whether one is stored and whether they may change them. */
export async function aiConfigFor(db: Db, secrets: Secrets, user: AuthUser): Promise<AiConfigRecord> {
  const c = await loadAiConfig(db, secrets);
  return {
    endpoint: c.endpoint,
    model: c.model,
    enabled: c.enabled,
    auto_apply: c.autoApply,
    min_confidence: c.minConfidence,
    monthly_limit: c.monthlyLimit,
    has_key: c.hasKey,
    can_edit: user.role === 'admin',
  };
}

/** Stores the settings; the stored key goes only to the address it was entered for (clearing the address sends it nowhere). */
export async function changeAiConfig(db: Db, secrets: Secrets, b: AiConfigBody): Promise<null> {
  const endpoint = b.endpoint.trim();
  checkEndpoint(endpoint);
  const apiKey = b.api_key === null ? null : b.api_key.trim();
  if (apiKey === '') throw new ApiError(400, '参数 api_key 不能为空');
  const stored = await loadAiConfig(db, secrets);
  if (apiKey === null && stored.hasKey && endpoint !== '' && endpoint !== stored.endpoint) throw new ApiError(400, KEY_AGAIN_MSG);
  await saveAiConfig(db, secrets, {
    endpoint,
    model: b.model.trim(),
    enabled: b.enabled,
    autoApply: b.auto_apply,
    minConfidence: b.min_confidence,
    monthlyLimit: b.monthly_limit,
  }, apiKey);
  return null;
}

/** Tries the relay with the stored settings. */
export async function testRelay(db: Db, secrets: Secrets): Promise<AiTestResult> {
  const probe = await probeRelay(await loadAiConfig(db, secrets));
  return { model: probe.model, latency_ms: probe.latencyMs };
}
