import type { Generated } from 'kysely';

/** A teacher account. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** scrypt hash in the form written by `auth/passwords.ts`; never the password itself. */
  password_hash: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** An issued access or refresh token, kept only as the SHA-256 hash of its text. */
export interface TokensTable {
  hash: string;
  kind: 'access' | 'refresh';
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: number;
}

/** The server's one AI relay configuration (row id 1); the key only as `seal`ed text. */
export interface AiConfigTable {
  id: number;
  endpoint: string;
  model: string;
  enabled: number;
  auto_apply: number;
  min_confidence: number;
  monthly_limit: number;
  api_key_sealed: string | null;
  /** Milliseconds since the epoch. */
  updated_at: number;
}

/** Every table of the database; each area adds its own tables here. */
export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  ai_config: AiConfigTable;
}
