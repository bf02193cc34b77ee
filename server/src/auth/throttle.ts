import net from 'node:net';
import type { Db } from '../db/index.ts';

export interface ThrottleOptions {
  /** Failures of one name from one address within `windowMs` that lock that name at that address. */
  limit?: number;
  /** Failures from one address within `windowMs`, whatever the names, that lock the address. */
  addressLimit?: number;
  windowMs?: number;
  /** How long a locked name or address stays locked. */
  lockMs?: number;
  now?: () => number;
}

/** The name under which an address's own count and lock are kept (a user name is never empty). */
const WHOLE_ADDRESS = '';

/**
 * The key of a client address: an IPv4 address as it is (also when written IPv6-mapped), an IPv6
 * address by its /64 network, which is what one subscriber holds.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

/**
 * Counts failed sign-ins per client address and per name at that address. A name is locked only
 * at the address that failed it, so nobody elsewhere can lock a teacher out; an address that fails
 * across many names is locked as a whole. The counts are kept in the database, so that every
 * server process on it counts the same attempts and a restart forgets nothing. Failures older
 * than the window and locks run out are removed as failures come in: what is kept is bounded by
 * the failures of the last window, and an address stops adding any once it is locked.
 */
export class LoginThrottle {
  private readonly limit: number;
  private readonly addressLimit: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;
  /** When this process last removed what no longer counts. */
  private prunedAt = -Infinity;

  constructor(private readonly db: Db, opts: ThrottleOptions = {}) {
    this.limit = opts.limit ?? 10;
    this.addressLimit = opts.addressLimit ?? 30;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
  }

  /** Whether a sign-in of `name` from `ip` is refused without looking at its password. */
  async isLocked(ip: string, name: string): Promise<boolean> {
    const row = await this.db.selectFrom('sign_in_locks')
      .select((eb) => eb.fn.max('locked_until').as('until'))
      .where('address', '=', addressKey(ip)).where('name', 'in', [WHOLE_ADDRESS, name])
      .executeTakeFirst();
    return Number(row?.until ?? 0) > this.now();
  }

  async recordFailure(ip: string, name: string): Promise<void> {
    const now = this.now();
    const address = addressKey(ip);
    // Written first and counted after, each on its own: of failures that arrive together at
    // several processes, the last to count sees them all.
    await this.db.insertInto('sign_in_failures').values({ address, name, failed_at: now }).execute();
    const starts = await this.db.selectFrom('sign_in_locks').select(['name', 'counts_from'])
      .where('address', '=', address).where('name', 'in', [WHOLE_ADDRESS, name]).execute();
    const since = (n: string) => Math.max(now - this.windowMs, starts.find((s) => s.name === n)?.counts_from ?? -Infinity);
    const [sinceAddress, sinceName] = [since(WHOLE_ADDRESS), since(name)];
    const counts = await this.db.selectFrom('sign_in_failures')
      .select((eb) => [
        eb.fn.countAll().filterWhere('failed_at', '>', sinceAddress).as('address'),
        eb.fn.countAll().filterWhere((f) => f.and([f('name', '=', name), f('failed_at', '>', sinceName)])).as('name'),
      ])
      .where('address', '=', address).where('failed_at', '>', Math.min(sinceAddress, sinceName))
      .executeTakeFirstOrThrow();
    if (Number(counts.address) >= this.addressLimit) await this.lock(address, WHOLE_ADDRESS, now);
    if (Number(counts.name) >= this.limit) await this.lock(address, name, now);
    await this.prune(now);
  }

  /** Forgets the failures of a name at an address after it signed in there; the address keeps its count. */
  async recordSuccess(ip: string, name: string): Promise<void> {
    await this.db.insertInto('sign_in_locks')
      .values({ address: addressKey(ip), name, counts_from: this.now(), locked_until: 0 })
      .onConflict((oc) => oc.columns(['address', 'name']).doUpdateSet((eb) => ({ counts_from: eb.ref('excluded.counts_from') })))
      .execute();
  }

  /** Locks `name` at `address` (or the whole address) from `now`; its count starts afresh. */
  private async lock(address: string, name: string, now: number): Promise<void> {
    const values = { counts_from: now, locked_until: now + this.lockMs };
    await this.db.insertInto('sign_in_locks').values({ address, name, ...values })
      .onConflict((oc) => oc.columns(['address', 'name']).doUpdateSet(values))
      .execute();
  }

  /**
   * Removes failures past the window and locks run out whose fresh start is past it too, at most
   * once a tenth of the window. A removal that fails (another process removing the same rows)
   * is left to the next one.
   */
  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < this.windowMs / 10) return;
    this.prunedAt = now;
    const past = now - this.windowMs;
    try {
      await this.db.deleteFrom('sign_in_failures').where('failed_at', '<=', past).execute();
      await this.db.deleteFrom('sign_in_locks').where('locked_until', '<=', now).where('counts_from', '<=', past).execute();
    } catch (err) {
      console.error(`sign-in throttle: old failures not removed: ${(err as Error).message}`);
    }
  }
}
