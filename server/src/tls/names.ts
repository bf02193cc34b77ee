import os from 'node:os';
import type { CertificateNames } from './authority.ts';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The machine's LAN addresses a phone can reach: IPv4 first, then global IPv6; no loopback, no link-local. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      else if (!/^fe80:/i.test(a.address)) v6.push(a.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/**
 * What the server certificate covers: the machine's host name (also as a ".local" name, which
 * phones resolve on most school networks), localhost, and every LAN and loopback address.
 */
export function machineNames(hostname = os.hostname(), addresses = lanAddresses()): CertificateNames {
  const host = hostname.trim().toLowerCase();
  const dns = [host, host && !host.includes('.') ? `${host}.local` : '', 'localhost'].filter((n) => n !== '');
  return { dns: [...new Set(dns)], ip: [...addresses, '127.0.0.1', '::1'] };
}
