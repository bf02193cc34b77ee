import type { Generated } from 'kysely';

/** A teacher account. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** scrypt hash in the form written by `auth/passwords.ts`; never the password itself. */
  password_hash: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** An administrator also sets what is the school's (the AI relay); a teacher uses it. */
  role: Generated<Role>;
  /** When the account was disabled (it can no longer sign in); null while it is active. */
  disabled_at: number | null;
}

export type Role = 'admin' | 'teacher';

/** An issued access or refresh token, kept only as the SHA-256 hash of its text. */
export interface TokensTable {
  hash: string;
  kind: 'access' | 'refresh';
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: number;
  /** The sign-in the token descends from: every pair a refresh gives keeps its family. */
  family: string;
  /** Refresh tokens: when it was exchanged; a used one is refused and revokes its family. */
  used_at: number | null;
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
