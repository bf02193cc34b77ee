import { UnavailableFailure } from '../unavailable';

const DB = 'tavrin-keys';
const STORE = 'keys';
const SESSION_KEY = 'session';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') throw new UnavailableFailure('加密', 'IndexedDB');
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function stored(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(SESSION_KEY));
}

async function createKey(): Promise<CryptoKey> {
  const db = await open();
  try {
    const found = await stored(db);
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: another tab may have stored its key meanwhile, and that one must win.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, SESSION_KEY));
      return key;
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
      const winner = await stored(db);
      if (!winner) throw e;
      return winner;
    }
  } finally {
    db.close();
  }
}

let pending: Promise<CryptoKey> | null = null;

/**
 * The installation's AES-GCM key, created on first use. It is generated non-extractable and kept
 * as a CryptoKey object in IndexedDB, so its bytes never leave the browser's key store.
 */
export function sessionKey(): Promise<CryptoKey> {
  pending ??= createKey().catch((e: unknown) => {
    pending = null;
    throw e;
  });
  return pending;
}
