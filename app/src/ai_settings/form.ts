import { AppFailure } from '../app/errors';
import { parseInteger, parseReal } from '../app/numbers';

/** The editable fields of the AI settings screen, as typed. */
export interface AiForm {
  endpoint: string;
  model: string;
  /** A new key to store; empty keeps the stored one. */
  apiKey: string;
  minConfidence: string;
  monthlyLimit: string;
  enabled: boolean;
  autoApply: boolean;
}

/** The configuration object PUT to `/ai/config`. */
export interface AiConfigBody {
  endpoint: string;
  model: string;
  enabled: boolean;
  auto_apply: boolean;
  min_confidence: number;
  monthly_limit: number;
  api_key: string | null;
}

const textForm = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

/**
 * The form's fields (the key field empty), whether a key is stored and whether the signed-in user
 * may change the settings (an administrator; a server that does not say means yes), from the
 * server's object.
 */
export function formOf(result: unknown): { form: AiForm; hasKey: boolean; canEdit: boolean } {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new AppFailure('AI 设置的格式不正确');
  const r = result as Record<string, unknown>;
  return {
    form: {
      endpoint: textForm(r.endpoint, ''),
      model: textForm(r.model, ''),
      apiKey: '',
      minConfidence: textForm(r.min_confidence, '0.8'),
      monthlyLimit: textForm(r.monthly_limit, '0'),
      enabled: r.enabled === true,
      autoApply: r.auto_apply === true,
    },
    hasKey: r.has_key === true,
    canEdit: r.can_edit !== false,
  };
}

/** The object to save: texts trimmed, numbers read with their fallbacks, an empty key as null. */
export function configBody(form: AiForm): AiConfigBody {
  const key = form.apiKey.trim();
  return {
    endpoint: form.endpoint.trim(),
    model: form.model.trim(),
    enabled: form.enabled,
    auto_apply: form.autoApply,
    min_confidence: parseReal(form.minConfidence) ?? 0.8,
    monthly_limit: parseInteger(form.monthlyLimit) ?? 0,
    api_key: key === '' ? null : key,
  };
}
