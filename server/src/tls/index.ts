import fs from 'node:fs';
import os from 'node:os';
import QRCode from 'qrcode';
import type { Settings } from '../settings.ts';
import { ensureCertificates, hasAuthority, type ServerCertificates } from './authority.ts';
import { lanAddresses, machineNames } from './names.ts';

export { certificatePage } from './page.ts';
export { listenShared } from './listen.ts';
export { lanAddresses } from './names.ts';

/** What the server speaks https with. */
export interface TlsSetup {
  cert: string | Buffer;
  key: string | Buffer;
  /** The machine's own authority, offered on the plain-http page; null with a certificate of the school's own. */
  authority: { der: Uint8Array; fingerprint: string } | null;
  /** Issues the server certificate again when it nears its end or the addresses changed; null when nothing changed. */
  renew: (() => Promise<ServerCertificates | null>) | null;
}

/** How often a running server looks whether its certificate needs making again. */
export const RENEW_CHECK_MS = 12 * 3600 * 1000;

/** The certificates of the data folder, made or renewed as needed. */
export function machineCertificates(dataDir: string, now?: Date): Promise<ServerCertificates> {
  return ensureCertificates(dataDir, machineNames(), os.hostname(), now);
}

/**
 * How the server speaks https: the school's own certificate when `TAVRIN_TLS_CERT`/`KEY` are
 * set; else the data folder's authority, made on this start when `ask` agrees (a first start at
 * a terminal); else none, and the server speaks plain http as before.
 */
export async function tlsSetup(settings: Settings, ask: () => Promise<boolean>): Promise<TlsSetup | null> {
  if (settings.tlsCert && settings.tlsKey) {
    return { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey), authority: null, renew: null };
  }
  if (!(await hasAuthority(settings.dataDir)) && !(await ask())) return null;
  const made = await machineCertificates(settings.dataDir);
  return {
    cert: made.cert,
    key: made.key,
    authority: { der: made.authorityDer, fingerprint: made.authorityFingerprint },
    renew: async () => {
      const again = await machineCertificates(settings.dataDir);
      return again.issued ? again : null;
    },
  };
}

/** The addresses a phone on the school network opens, best first. */
export function phoneUrls(scheme: 'http' | 'https', port: number, addresses = lanAddresses()): string[] {
  const hosts = addresses.length > 0 ? addresses : ['127.0.0.1'];
  return hosts.map((a) => `${scheme}://${a.includes(':') ? `[${a}]` : a}:${port}`);
}

/** The address to open on a phone, as text and as a QR code for the phone's camera. */
export async function announce(print: (text: string) => void, urls: string[], note: string): Promise<void> {
  if (urls.length === 0) return;
  const qr = await QRCode.toString(urls[0], { type: 'terminal', small: true });
  print(`\n在手机上打开 ${urls[0]}（${note}），或用手机扫描二维码：\n${qr}`);
  if (urls.length > 1) print(`其他地址：${urls.slice(1).join('  ')}\n`);
}
