export interface ThrottleOptions {
  /** Failures within `windowMs` that lock a key. */
  limit?: number;
  windowMs?: number;
  /** How long a locked key stays locked. */
  lockMs?: number;
  now?: () => number;
}

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** Keeps this many keys at most; idle ones are forgotten first. */
const MAX_KEYS = 10_000;

/**
 * Counts failed sign-ins per key (a user name, a client address) and locks a key that fails too
 * often. Kept in memory: a restart forgets it, which only shortens a lock.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.limit = opts.limit ?? 10;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  /** Whether any of the keys is locked. */
  isLocked(keys: string[]): boolean {
    const now = this.now();
    return keys.some((k) => (this.entries.get(k)?.lockedUntil ?? 0) > now);
  }

  recordFailure(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
      entry.failures = entry.failures.filter((t) => t > now - this.windowMs);
      entry.failures.push(now);
      if (entry.failures.length >= this.limit) {
        entry.lockedUntil = now + this.lockMs;
        entry.failures = [];
      }
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    this.prune(now);
  }

  /** Forgets the failures of a key, after a successful sign-in. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    if (this.entries.size <= MAX_KEYS) return;
    for (const [key, entry] of this.entries) {
      const idle = entry.lockedUntil <= now && entry.failures.every((t) => t <= now - this.windowMs);
      if (idle) this.entries.delete(key);
    }
    // Still too many: drop the least recently failed (Map keeps insertion order).
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}
