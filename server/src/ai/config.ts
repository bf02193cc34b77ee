import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { seal, serverKey, unseal } from './secret.ts';

const ROW = 1;
const PURPOSE = 'ai_config.api_key';

/** The server's AI relay settings, without the key. */
export interface AiSettings {
  endpoint: string;
  model: string;
  enabled: boolean;
  autoApply: boolean;
  minConfidence: number;
  monthlyLimit: number;
}

export const DEFAULT_AI_SETTINGS: Readonly<AiSettings> = {
  endpoint: '',
  model: '',
  enabled: false,
  autoApply: false,
  minConfidence: 0.8,
  monthlyLimit: 0,
};

/** What the AI code reads: the settings, and the stored key in the clear (never to leave the server). */
export interface AiConfig extends AiSettings {
  hasKey: boolean;
  /**
   * The stored API key; null when none is stored or when it was sealed under another server key
   * (then `hasKey` is still true and the key must be saved again).
   */
  apiKey: string | null;
}

/** The stored configuration, or the defaults before the first save. */
export async function loadAiConfig(db: Db, settings: Pick<Settings, 'secret' | 'dataDir'>): Promise<AiConfig> {
  const row = await db.selectFrom('ai_config').selectAll().where('id', '=', ROW).executeTakeFirst();
  if (!row) return { ...DEFAULT_AI_SETTINGS, hasKey: false, apiKey: null };
  return {
    endpoint: row.endpoint,
    model: row.model,
    enabled: row.enabled === 1,
    autoApply: row.auto_apply === 1,
    minConfidence: row.min_confidence,
    monthlyLimit: row.monthly_limit,
    hasKey: row.api_key_sealed !== null,
    apiKey: row.api_key_sealed === null ? null : unseal(serverKey(settings), row.api_key_sealed, PURPOSE),
  };
}

/** Stores the settings; `apiKey` null keeps the stored key, text replaces it. */
export async function saveAiConfig(
  db: Db,
  settings: Pick<Settings, 'secret' | 'dataDir'>,
  values: AiSettings,
  apiKey: string | null,
): Promise<void> {
  const columns = {
    endpoint: values.endpoint,
    model: values.model,
    enabled: values.enabled ? 1 : 0,
    auto_apply: values.autoApply ? 1 : 0,
    min_confidence: values.minConfidence,
    monthly_limit: values.monthlyLimit,
    updated_at: Date.now(),
    ...(apiKey === null ? {} : { api_key_sealed: seal(serverKey(settings), apiKey, PURPOSE) }),
  };
  await db
    .insertInto('ai_config')
    .values({ id: ROW, ...columns })
    .onConflict((oc) => oc.column('id').doUpdateSet(columns))
    .execute();
}
