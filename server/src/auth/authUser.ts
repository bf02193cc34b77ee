import type { Role } from '../db/schema.ts';

/** The signed-in user a request acts as. */
export interface AuthUser {
  id: number;
  username: string;
  role: Role;
}
