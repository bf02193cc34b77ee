import net from 'node:net';

export interface ThrottleOptions {
  /** Failures of one name from one address within `windowMs` that lock that name at that address. */
  limit?: number;
  /** Failures from one address within `windowMs`, whatever the names, that lock the address. */
  addressLimit?: number;
  windowMs?: number;
  /** How long a locked name or address stays locked. */
  lockMs?: number;
  /** Addresses tracked at most. */
  maxAddresses?: number;
  now?: () => number;
}

interface Count {
  failures: number[];
  lockedUntil: number;
}

interface AddressEntry extends Count {
  names: Map<string, Count>;
}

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
 * across many names is locked as a whole. Memory is bounded: every name tracked at an address cost
 * that address a failure, so one address holds at most `addressLimit` of them, and the table of
 * addresses never drops a live one to make room. When it is full of live addresses (a flood from
 * more than `maxAddresses` networks within the window), an address it does not know is refused
 * until room frees. Kept in memory: a restart forgets it, which only shortens a lock.
 */
export class LoginThrottle {
  private readonly addresses = new Map<string, AddressEntry>();
  private readonly limit: number;
  private readonly addressLimit: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;

  constructor(opts: ThrottleOptions = {}) {
    this.limit = opts.limit ?? 10;
    this.addressLimit = opts.addressLimit ?? 30;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.maxAddresses = opts.maxAddresses ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  /** Whether a sign-in of `name` from `ip` is refused without looking at its password. */
  isLocked(ip: string, name: string): boolean {
    const now = this.now();
    const entry = this.addresses.get(addressKey(ip));
    if (!entry) return !this.hasRoom(now);
    return entry.lockedUntil > now || (entry.names.get(name)?.lockedUntil ?? 0) > now;
  }

  recordFailure(ip: string, name: string): void {
    const now = this.now();
    const key = addressKey(ip);
    let entry = this.addresses.get(key);
    if (!entry) {
      if (!this.hasRoom(now)) return;
      entry = { failures: [], lockedUntil: 0, names: new Map() };
      this.addresses.set(key, entry);
    }
    this.count(entry, now, this.addressLimit);
    for (const [n, c] of entry.names) if (this.idle(c, now)) entry.names.delete(n);
    const byName = entry.names.get(name) ?? { failures: [], lockedUntil: 0 };
    entry.names.set(name, byName);
    this.count(byName, now, this.limit);
  }

  /** Forgets the failures of a name at an address after it signed in there; the address keeps its count. */
  recordSuccess(ip: string, name: string): void {
    this.addresses.get(addressKey(ip))?.names.delete(name);
  }

  /** Addresses tracked now (for tests of the bound). */
  get size(): number {
    return this.addresses.size;
  }

  private count(c: Count, now: number, limit: number): void {
    c.failures = c.failures.filter((t) => t > now - this.windowMs);
    c.failures.push(now);
    if (c.failures.length >= limit) {
      c.lockedUntil = now + this.lockMs;
      c.failures = [];
    }
  }

  private idle(c: Count, now: number): boolean {
    return c.lockedUntil <= now && c.failures.every((t) => t <= now - this.windowMs);
  }

  private hasRoom(now: number): boolean {
    if (this.addresses.size < this.maxAddresses) return true;
    for (const [key, entry] of this.addresses) {
      if (this.idle(entry, now) && [...entry.names.values()].every((c) => this.idle(c, now))) this.addresses.delete(key);
    }
    return this.addresses.size < this.maxAddresses;
  }
}
