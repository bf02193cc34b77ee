import type { AiConfigBody, AiConfigRecord } from '@tavrin/contract';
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

/**
 * The form's fields (the key field empty), whether a key is stored and whether the signed-in user
 * may change the settings (an administrator), from the server's settings.
 */
export function formOf(r: AiConfigRecord): { form: AiForm; hasKey: boolean; canEdit: boolean } {
  return {
    form: {
      endpoint: r.endpoint,
      model: r.model,
      apiKey: '',
      minConfidence: String(r.min_confidence),
      monthlyLimit: String(r.monthly_limit),
      enabled: r.enabled,
      autoApply: r.auto_apply,
    },
    hasKey: r.has_key,
    canEdit: r.can_edit,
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
