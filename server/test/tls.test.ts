/*
 * Exercises the server's HTTPS support: issuing and reusing certificates from a local authority,
 * collecting the machine's names, choosing between HTTP and HTTPS at start, and serving both on
 * one port. Tests work in temporary folders and register what they create in shared lists that
 * afterEach empties. Repeated calls on one folder build on the files stored by earlier calls, so
 * their order matters. Results are checked by parsing certificates, by loading them into a TLS
 * context, or through real connections.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureCertificates, LIFETIMES, TLS_DIR } from '../src/tls/authority.ts';
import { certificatePage, listenShared, tlsSetup } from '../src/tls/index.ts';
import { loadSettings } from '../src/settings.ts';
import { requestHost, AUTHORITY_PATH } from '../src/tls/page.ts';
import { lanAddresses, machineNames } from '../src/tls/names.ts';
import { makeApp, type TestApp } from '@tavrin/testing/server/support.ts';

const DAY = 24 * 3600 * 1000;
/**
 * The first IP is the LAN address that a renewal case below replaces; the loopback entries stay
 * the same.
 */
const NAMES = { dns: ['school-pc', 'school-pc.local', 'localhost'], ip: ['192.168.1.23', '127.0.0.1', '::1'] };
let dirs: string[] = [];
let apps: TestApp[] = [];
// Apps are shut down before the folders are deleted, and both lists are then replaced so that the
// next test does not clean up the same things again.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.cleanup()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  apps = [];
  dirs = [];
});

/**
 * The folder is registered before it is returned, so it is removed even when the calling test
 * fails.
 */
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-tls-'));
  dirs.push(d);
  return d;
}

const pemOf = (der: Uint8Array) => new X509Certificate(Buffer.from(der)).toString();
/**
 * The server's own certificate comes first in the chain. The cut falls just after its end marker,
 * which is 25 characters long, so any certificate behind it is ignored.
 */
const leafOf = (chain: string) => new X509Certificate(chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25));
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the machine\'s certificate authority', () => {
  it('makes an authority and a server certificate for every name, keys owner-only, and keeps them while they are good', async () => {
    const dir = dataDir();
    const now = new Date('2026-03-01T08:00:00Z');
    const first = await ensureCertificates(dir, NAMES, 'school-pc', now);
    expect(first.issued).toBe(true);
    const leaf = leafOf(first.cert);
    const ca = new X509Certificate(Buffer.from(first.authorityDer));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued only compares the certificates' metadata; the verify call on the next line is
    // what proves the signature.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // The exact string also pins the order of the names. Node prints IPv6 addresses uncompressed,
    // hence the long form of ::1.
    expect(leaf.subjectAltName).toBe('DNS:school-pc, DNS:school-pc.local, DNS:localhost, IP Address:192.168.1.23, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    expect(leaf.checkHost('school-pc.local')).toBe('school-pc.local');
    expect(leaf.checkIP('192.168.1.23')).toBe('192.168.1.23');
    expect(new Date(leaf.validTo).getTime() - now.getTime()).toBeLessThanOrEqual(LIFETIMES.serverDays * DAY);
    expect(first.authorityFingerprint).toBe(ca.fingerprint256);
    expect(mode(path.join(dir, TLS_DIR, 'ca.key'))).toBe(0o600);
    expect(mode(path.join(dir, TLS_DIR, 'server.key'))).toBe(0o600);
    expect(mode(path.join(dir, TLS_DIR))).toBe(0o700);

    // The names are unchanged and renewal is not yet due, so the stored files must come back
    // exactly as they were.
    const again = await ensureCertificates(dir, NAMES, 'school-pc', new Date(now.getTime() + 100 * DAY));
    expect(again.issued).toBe(false);
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  // The first case lands one day inside the renewal window: with lifetimes of, say, 300 and 30
  // days it would run on day 271, with 29 left. The second runs after one day, so only the changed
  // address can cause the new certificate.
  it.each([
    ['the certificate nears its end', NAMES, LIFETIMES.serverDays - LIFETIMES.renewBeforeDays + 1],
    ['the machine got a new address', { ...NAMES, ip: ['192.168.1.77', '127.0.0.1', '::1'] }, 1],
  ])('issues the server certificate again under the same authority when %s', async (_, names, days) => {
    const dir = dataDir();
    const now = new Date('2026-03-01T08:00:00Z');
    const first = await ensureCertificates(dir, NAMES, 'school-pc', now);
    const later = await ensureCertificates(dir, names, 'school-pc', new Date(now.getTime() + days * DAY));
    expect(later.issued).toBe(true);
    expect(later.key).not.toBe(first.key);
    // Keeping the authority byte for byte means that devices which already trust it accept the new
    // certificate without another installation.
    expect(Buffer.from(later.authorityDer).equals(Buffer.from(first.authorityDer))).toBe(true);
    const leaf = leafOf(later.cert);
    expect(leaf.checkIssued(new X509Certificate(Buffer.from(later.authorityDer)))).toBe(true);
    for (const ip of names.ip.slice(0, 1)) expect(leaf.checkIP(ip)).toBe(ip);
    expect(mode(path.join(dir, TLS_DIR, 'server.key'))).toBe(0o600);
  });

  it('makes a new authority when the stored one is damaged', async () => {
    const dir = dataDir();
    const first = await ensureCertificates(dir, NAMES, 'school-pc');
    // Only the key is spoiled and ca.crt stays, so a certificate without a usable key must not be
    // enough to keep the authority.
    fs.writeFileSync(path.join(dir, TLS_DIR, 'ca.key'), 'not a key');
    const second = await ensureCertificates(dir, NAMES, 'school-pc');
    expect(second.issued).toBe(true);
    expect(second.authorityFingerprint).not.toBe(first.authorityFingerprint);
    expect(leafOf(second.cert).checkIssued(new X509Certificate(Buffer.from(second.authorityDer)))).toBe(true);
  });

  it('gives processes starting together on one folder one authority, and every certificate its own key', async () => {
    const dir = dataDir();
    // The calls start on an empty folder without waiting for one another, so each could find no
    // authority and make its own; a set of size 1 shows that they all ended up with the same one.
    const made = await Promise.all(['pc-a', 'pc-b', 'pc-c', 'pc-d'].map((machine) => ensureCertificates(dir, NAMES, machine)));
    expect(new Set(made.map((m) => m.authorityFingerprint)).size).toBe(1);
    const again = await ensureCertificates(dir, NAMES, 'pc-a');
    expect([again.issued, again.authorityFingerprint]).toEqual([false, made[0].authorityFingerprint]);
    // createSecureContext throws when key and certificate do not belong together, so this catches
    // files mixed from two calls.
    for (const m of [...made, again]) expect(() => tls.createSecureContext({ cert: m.cert, key: m.key })).not.toThrow();
    // The exact listing also rules out leftover temporary or lock files.
    expect(fs.readdirSync(path.join(dir, TLS_DIR)).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
  });

  it('issues anew a server certificate whose stored key is not its own (a write cut between the two)', async () => {
    const dir = dataDir();
    const first = await ensureCertificates(dir, NAMES, 'school-pc');
    // This key comes from another folder: it is well formed, so only comparing it with the stored
    // certificate reveals the mismatch. The authority is intact and must survive.
    const other = await ensureCertificates(dataDir(), NAMES, 'school-pc');
    fs.writeFileSync(path.join(dir, TLS_DIR, 'server.key'), other.key);
    const second = await ensureCertificates(dir, NAMES, 'school-pc');
    expect([second.issued, second.authorityFingerprint]).toEqual([true, first.authorityFingerprint]);
    expect(() => tls.createSecureContext({ cert: second.cert, key: second.key })).not.toThrow();
  });

  it('names the machine, its .local name, localhost and its LAN addresses, without loopback or link-local ones', () => {
    const addresses = lanAddresses({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      eth0: [
        { address: '10.0.3.15', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
        { address: '2001:db8::5', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      ],
    });
    expect(addresses).toEqual(['10.0.3.15', '2001:db8::5']);
    // The host name is lowercased, and the loopback addresses filtered out above are added back
    // after the LAN ones.
    expect(machineNames('School-PC', addresses)).toEqual({
      dns: ['school-pc', 'school-pc.local', 'localhost'],
      ip: ['10.0.3.15', '2001:db8::5', '127.0.0.1', '::1'],
    });
  });
});

describe('how a start speaks https', () => {
  it('asks on a data folder without an authority, keeps plain http on "no", and after a "yes" uses the folder without asking', async () => {
    const dir = dataDir();
    const settings = loadSettings({ TAVRIN_DATA: dir });
    let asked = 0;
    // The comma expression counts the question and then gives the answer. A "no" is not
    // remembered, so the next call asks again and the count reaches 2.
    expect(await tlsSetup(settings, async () => (asked++, false))).toBeNull();
    const made = await tlsSetup(settings, async () => (asked++, true));
    expect(asked).toBe(2);
    expect(made?.authority?.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // This callback would answer "no", so receiving the same key with the count still at 2 shows
    // that the stored authority decided.
    const again = await tlsSetup(settings, async () => (asked++, false));
    expect(asked).toBe(2);
    expect(again?.key).toBe(made?.key);
    // Nothing is due yet, so renew yields null. A missing setup or renew function would give
    // undefined and fail the check.
    expect(await again?.renew?.()).toBeNull();
  });

  it('uses the school\'s own certificate files when both are set, with no authority to offer', async () => {
    const dir = dataDir();
    // Made in a separate folder, so that the last check can show that no authority was created in
    // this one.
    const made = await ensureCertificates(dataDir(), NAMES, 'other');
    fs.writeFileSync(path.join(dir, 'cert.pem'), made.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), made.key);
    const setup = await tlsSetup(loadSettings({ TAVRIN_DATA: dir, TAVRIN_TLS_CERT: path.join(dir, 'cert.pem'), TAVRIN_TLS_KEY: path.join(dir, 'key.pem') }), async () => {
      throw new Error('not asked');
    });
    expect(setup?.authority).toBeNull();
    expect(String(setup?.cert)).toBe(made.cert);
    expect(fs.existsSync(path.join(dir, TLS_DIR))).toBe(false);
  });
});

/**
 * Redirects are not followed, so a test can see the 302 itself, and a failed certificate check
 * rejects the promise. The body stays a Buffer because the downloaded certificate is binary.
 */
function get(url: string, opts: https.RequestOptions = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const lib = url.startsWith('https') ? https : http;
  return new Promise((resolve, reject) => {
    lib.get(url, opts, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('one port for https and the certificate page', () => {
  it('serves the API over https to a client that trusts the authority, and the certificate over plain http', async () => {
    const dir = dataDir();
    const made = await ensureCertificates(dir, NAMES, 'school-pc');
    const t = await makeApp({}, { tls: { cert: made.cert, key: made.key } });
    apps.push(t);
    await t.app.ready();
    // The port is unknown until listening starts, so 0 is passed here; the link checked below must
    // still carry the real port of the request.
    const plain = certificatePage({ authorityDer: made.authorityDer, authorityFingerprint: made.authorityFingerprint, port: 0, fallbackHost: '192.168.1.23' });
    const shared = await listenShared(t.app.server, plain, 0, '127.0.0.1');
    try {
      const port = shared.address().port;
      const trusted = await get(`https://127.0.0.1:${port}/api/v1/health`, { ca: pemOf(made.authorityDer) });
      expect(trusted.status).toBe(200);
      expect(JSON.parse(trusted.body.toString())).toEqual({ code: 0, msg: 'ok', result: { ok: true } });
      // The same request without the authority must fail, which shows that the success above rests
      // on the supplied certificate.
      await expect(get(`https://127.0.0.1:${port}/api/v1/health`)).rejects.toThrow(/self.signed|unable to verify|certificate/i);

      const page = await get(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      const html = page.body.toString();
      expect(html).toContain('下载证书');
      expect(html).toContain('安卓手机');
      expect(html).toContain('苹果手机');
      expect(html).toContain(`href="https://127.0.0.1:${port}/"`);
      expect(html).toContain(made.authorityFingerprint);

      const crt = await get(`http://127.0.0.1:${port}${AUTHORITY_PATH}`);
      expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(crt.body.equals(Buffer.from(made.authorityDer))).toBe(true);
      // API paths are not answered over plain HTTP; they lead back to the certificate page.
      const other = await get(`http://127.0.0.1:${port}/api/v1/health`);
      expect([other.status, other.headers.location]).toEqual([302, '/']);
    } finally {
      await shared.close();
    }
  });

  it.each([
    ['192.168.1.23:8080', '192.168.1.23:8080'],
    ['school-pc.local:8080', 'school-pc.local:8080'],
    ['[fe80::1]:8080', '[fe80::1]:8080'],
    ['evil"><script>x</script>', '10.0.0.2:8080'],
    ['a.b/path', '10.0.0.2:8080'],
    [undefined, '10.0.0.2:8080'],
  ])('takes the Host header %j into the page\'s link only when it is a plain host', (header, expected) => {
    // A rejected or absent header falls back to the given host and port, so markup or a path never
    // reaches the link.
    expect(requestHost(header, '10.0.0.2', 8080)).toBe(expected);
  });
});
