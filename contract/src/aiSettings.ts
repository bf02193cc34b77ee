import { Type, type Static } from 'typebox';
import { endpoint, Nothing, Nullable } from './endpoint.ts';

/** The school's AI relay settings as every teacher sees them; the key itself never leaves the server. */
export const AiConfigRecord = Type.Object({
  endpoint: Type.String(),
  model: Type.String(),
  enabled: Type.Boolean(),
  auto_apply: Type.Boolean(),
  min_confidence: Type.Number(),
  monthly_limit: Type.Integer(),
  has_key: Type.Boolean(),
  /** Whether the signed-in user may change them (an administrator). */
  can_edit: Type.Boolean(),
});
export type AiConfigRecord = Static<typeof AiConfigRecord>;

/** The settings to store; `api_key` null keeps the stored key. */
export const AiConfigBody = Type.Object({
  endpoint: Type.String({ maxLength: 500 }),
  model: Type.String({ maxLength: 200 }),
  enabled: Type.Boolean(),
  auto_apply: Type.Boolean(),
  min_confidence: Type.Number({ minimum: 0, maximum: 1 }),
  monthly_limit: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  api_key: Nullable(Type.String({ minLength: 1, maxLength: 1000 })),
});
export type AiConfigBody = Static<typeof AiConfigBody>;

export const AiTestResult = Type.Object({ model: Type.String(), latency_ms: Type.Integer() });
export type AiTestResult = Static<typeof AiTestResult>;

export const aiSettings = {
  get: endpoint({
    method: 'GET',
    path: '/ai/config',
    summary: 'The school’s AI relay settings, without the key',
    result: AiConfigRecord,
  }),
  set: endpoint({
    method: 'PUT',
    path: '/ai/config',
    summary: 'Stores the AI relay settings; administrators only, and a new address needs the key again',
    body: AiConfigBody,
    result: Nothing,
  }),
  test: endpoint({
    method: 'POST',
    path: '/ai/test',
    summary: 'Tries the relay with the stored settings',
    result: AiTestResult,
  }),
};
