/**
 * The school machine's own small certificate authority: made once in the data folder, it signs
 * the server's certificate for the machine's names and LAN addresses. A phone that trusts the
 * authority once keeps trusting every certificate signed later, so the server certificate is
 * simply issued again when it nears its end or when the machine's addresses change.
 */

// The certificate library's dependency container reads decorator metadata through this polyfill.
import 'reflect-metadata';
import { createPublicKey, webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { writeAtomically } from '../storage/atomic.ts';

type CryptoKey = webcrypto.CryptoKey;
const crypto = webcrypto;
// The library is typed against the browser's Crypto, which Node's WebCrypto is.
x509.cryptoProvider.set(crypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;

/** How long each certificate lasts, and how early before its end it is made anew. */
export const LIFETIMES = {
  authorityDays: 3650,
  // Phones refuse server certificates that last longer than about two years (iOS: 825 days);
  // 397 days is what every browser accepts.
  serverDays: 397,
  renewBeforeDays: 30,
};

/** The folder inside the data folder, and its files. */
export const TLS_DIR = 'tls';
const FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  cert: 'server.crt',
  key: 'server.key',
};

/** What the server serves https with, and what it offers phones to trust. */
export interface ServerCertificates {
  /** The server certificate followed by the authority's, PEM. */
  cert: string;
  /** The server certificate's private key, PEM. */
  key: string;
  /** The authority's certificate, DER, as a phone installs it. */
  authorityDer: Uint8Array;
  /** SHA-256 of the authority's certificate, as colon-separated hexadecimal pairs (shown to compare). */
  authorityFingerprint: string;
  /** When the server certificate ends. */
  notAfter: Date;
  /** Whether this call made (or made again) the server certificate. */
  issued: boolean;
}

/** Names (DNS) and addresses (IP) a certificate covers. */
export interface CertificateNames {
  dns: string[];
  ip: string[];
}

const pem = (label: string, der: ArrayBuffer | Uint8Array) =>
  x509.PemConverter.encode(der instanceof Uint8Array ? new Uint8Array(der).buffer : der, label);

async function exportKey(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', key));
}

async function importKey(text: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(text);
  return crypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, true, ['sign']);
}

/** Writes a private key readable by the owner alone (also when the file was there before). */
async function writeSecret(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.rm(tmp, { force: true });
  await fs.writeFile(tmp, text, { mode: 0o600 });
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Whether `keyText` is the private key of `cert` (a write cut between the two leaves them apart). */
function keyOf(cert: x509.X509Certificate, keyText: string): boolean {
  try {
    return createPublicKey(keyText).export({ type: 'spki', format: 'der' }).equals(Buffer.from(cert.publicKey.rawData));
  } catch {
    return false;
  }
}

/** How long a lock of the folder may be held before it counts as left by a process that died holding it. */
const STALE_LOCK_MS = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `work` holding the lock of the certificate folder `dir` (a folder of its own, made only
 * if missing, which holds across processes and machines sharing the data folder), so that
 * processes starting together make its certificates one after another: the first makes the
 * authority, the others find it made.
 */
async function whileLocked<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, '.making');
  for (let wait = 20; ; wait = Math.min(2 * wait, 500)) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const held = await fs.stat(lock).then((st) => Date.now() - st.mtimeMs, () => 0);
    if (held > STALE_LOCK_MS) await fs.rm(lock, { recursive: true, force: true });
    else await sleep(wait);
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

const randomSerial = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive number, as the standard wants
  return Buffer.from(bytes).toString('hex');
};

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

async function makeAuthority(dir: string, machine: string, now: Date): Promise<Authority> {
  const keys = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Tavrin CA ${machine.replace(/[,+="<>#;\\]/g, '-')}, O=Tavrin`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + LIFETIMES.authorityDays * DAY_MS),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writeSecret(path.join(dir, FILES.caKey), await exportKey(keys.privateKey));
  await writeAtomically(path.join(dir, FILES.caCert), Buffer.from(cert.toString('pem')));
  return { cert, key: keys.privateKey };
}

/** The stored authority, or null when it is missing, unreadable or near its end. */
async function storedAuthority(dir: string, now: Date): Promise<Authority | null> {
  const [certText, keyText] = await Promise.all([readOrNull(path.join(dir, FILES.caCert)), readOrNull(path.join(dir, FILES.caKey))]);
  if (!certText || !keyText) return null;
  try {
    const cert = new x509.X509Certificate(certText);
    if (cert.notAfter.getTime() - now.getTime() < LIFETIMES.renewBeforeDays * DAY_MS) return null;
    if (!keyOf(cert, keyText)) return null;
    return { cert, key: await importKey(keyText) };
  } catch {
    return null;
  }
}

/** The names a certificate covers, read back from its alternative names. */
export function namesOf(cert: x509.X509Certificate): CertificateNames {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const json = san?.names.toJSON() ?? [];
  return {
    dns: json.filter((n) => n.type === 'dns').map((n) => n.value),
    ip: json.filter((n) => n.type === 'ip').map((n) => n.value),
  };
}

const normalIp = (ip: string) => ip.toLowerCase();

/** Whether the stored server certificate is still good for `names` under `authority`. */
async function stillGood(certText: string | null, keyText: string | null, authority: Authority, names: CertificateNames, now: Date): Promise<x509.X509Certificate | null> {
  if (!certText || !keyText) return null;
  try {
    const cert = new x509.X509Certificate(certText);
    if (cert.notAfter.getTime() - now.getTime() < LIFETIMES.renewBeforeDays * DAY_MS) return null;
    if (cert.issuer !== authority.cert.subject) return null;
    if (!(await cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true }))) return null;
    const have = namesOf(cert);
    const dns = new Set(have.dns.map((d) => d.toLowerCase()));
    const ip = new Set(have.ip.map(normalIp));
    if (!names.dns.every((d) => dns.has(d.toLowerCase())) || !names.ip.every((a) => ip.has(normalIp(a)))) return null;
    if (!keyOf(cert, keyText)) return null;
    await importKey(keyText);
    return cert;
  } catch {
    return null;
  }
}

async function issue(dir: string, authority: Authority, names: CertificateNames, now: Date): Promise<x509.X509Certificate> {
  const keys = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${(names.dns[0] ?? names.ip[0] ?? 'tavrin').replace(/[,+="<>#;\\]/g, '-')}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + LIFETIMES.serverDays * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ip.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writeSecret(path.join(dir, FILES.key), await exportKey(keys.privateKey));
  await writeAtomically(path.join(dir, FILES.cert), Buffer.from(cert.toString('pem')));
  return cert;
}

/** Whether the data folder holds an authority at all (made by `npm run cert` or a first start). */
export async function hasAuthority(dataDir: string): Promise<boolean> {
  return (await readOrNull(path.join(dataDir, TLS_DIR, FILES.caCert))) !== null;
}

/**
 * The server's certificates from the data folder: the authority is made when missing (or near its
 * end), the server certificate when missing, near its end, or not covering all of `names`; one
 * whose key is not the one stored beside it counts as missing. Keys are written owner-only.
 */
export async function ensureCertificates(dataDir: string, names: CertificateNames, machine: string, now = new Date()): Promise<ServerCertificates> {
  const dir = path.join(dataDir, TLS_DIR);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const { authority, cert, key, kept } = await whileLocked(dir, async () => {
    const authority = (await storedAuthority(dir, now)) ?? (await makeAuthority(dir, machine, now));
    const [certText, keyText] = await Promise.all([readOrNull(path.join(dir, FILES.cert)), readOrNull(path.join(dir, FILES.key))]);
    const kept = await stillGood(certText, keyText, authority, names, now);
    const cert = kept ?? (await issue(dir, authority, names, now));
    const key = kept ? (keyText as string) : await fs.readFile(path.join(dir, FILES.key), 'utf8');
    return { authority, cert, key, kept };
  });
  const authorityDer = new Uint8Array(authority.cert.rawData);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', authorityDer));
  return {
    cert: cert.toString('pem') + '\n' + authority.cert.toString('pem') + '\n',
    key,
    authorityDer,
    authorityFingerprint: Buffer.from(digest).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1:'),
    notAfter: cert.notAfter,
    issued: kept === null,
  };
}
