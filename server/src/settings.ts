import path from 'node:path';

/** Every setting of the server, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The PostgreSQL database the server keeps its records in (`postgres://user@host:port/db`); unset: SQLite in the data folder. */
  databaseUrl: string | undefined;
  adminPassword: string | undefined;
  accessTtl: number;
  refreshTtl: number;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Folder of the built client served at `/`; absent when there is none. */
  appDir: string | undefined;
  /** Text the key that encrypts stored secrets (the AI relay's API key) is derived from; unset: a key file in the data folder. */
  secret: string | undefined;
  /** Threads that read uploaded sheet photos; 0: one per processor of the machine. */
  scanWorkers: number;
  /**
   * Which proxies in front of the server are believed when they name the client's address
   * (`X-Forwarded-For`): false none, a number that many hops, or a list of addresses and networks.
   */
  trustProxy: boolean | number | string[];
  /** Longest a request may take to arrive, body included, in milliseconds; the phone gives up on an upload after 180 s. */
  requestTimeoutMs: number;
  /** A body that brings less than 1 KiB over this many milliseconds is dropped as too slow. */
  slowBodyMs: number;
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    // npm runs workspace scripts inside the workspace; relative folders mean where it was started.
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.TAVRIN_DATA || './data'),
    databaseUrl: env.TAVRIN_DATABASE_URL || undefined,
    adminPassword: env.TAVRIN_ADMIN_PASSWORD || undefined,
    accessTtl: int(env.TAVRIN_ACCESS_TTL, 7200, 'TAVRIN_ACCESS_TTL'),
    refreshTtl: int(env.TAVRIN_REFRESH_TTL, 30 * 24 * 3600, 'TAVRIN_REFRESH_TTL'),
    tlsCert: env.TAVRIN_TLS_CERT || undefined,
    tlsKey: env.TAVRIN_TLS_KEY || undefined,
    appDir: env.TAVRIN_APP_DIR === undefined
      ? path.resolve(import.meta.dirname, '../../app/dist')
      : env.TAVRIN_APP_DIR || undefined,
    secret: env.TAVRIN_SECRET || undefined,
    scanWorkers: int(env.TAVRIN_SCAN_WORKERS, 0, 'TAVRIN_SCAN_WORKERS'),
    trustProxy: trustProxy(env.TAVRIN_TRUST_PROXY),
    requestTimeoutMs: int(env.TAVRIN_REQUEST_TIMEOUT_MS, 180_000, 'TAVRIN_REQUEST_TIMEOUT_MS'),
    slowBodyMs: int(env.TAVRIN_SLOW_BODY_MS, 10_000, 'TAVRIN_SLOW_BODY_MS'),
  };
}
