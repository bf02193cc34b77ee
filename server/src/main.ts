import readline from 'node:readline/promises';
import type tls from 'node:tls';
import { buildApp } from './app.ts';
import { READ_THREAD_WARM_AFTER_MS } from './scanning/pool.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './shutdown.ts';
import { RENEW_CHECK_MS, announce, certificatePage, lanAddresses, listenShared, phoneUrls, tlsSetup } from './tls/index.ts';

/** On a first start at a terminal: whether to make the machine's own certificates. */
async function askForCertificates(): Promise<boolean> {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return false;
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await rl.question('手机上的相机、登录保存和安装到主屏幕都需要 https。现在为这台电脑生成证书吗？[Y/n] ');
    return !/^\s*n/i.test(answer);
  } finally {
    rl.close();
  }
}

const settings = loadSettings();
const secure = await tlsSetup(settings, askForCertificates);
const app = await buildApp(settings, { logger: true, tls: secure });
const print = (text: string) => console.log(text);

if (!secure) {
  closeOnSignals(app);
  await app.listen({ port: settings.port, host: settings.host });
  await announce(print, phoneUrls('http', settings.port), '手机需要 https 才能使用相机：运行 npm run cert 后重新启动');
} else {
  // One port for both schemes: https serves the app, plain http the page with the certificate.
  await app.ready();
  const plain = certificatePage({
    authorityDer: secure.authority?.der ?? null,
    authorityFingerprint: secure.authority?.fingerprint ?? null,
    port: settings.port,
    fallbackHost: lanAddresses()[0] ?? '127.0.0.1',
  });
  const port = await listenShared(app.server, plain, settings.port, settings.host);
  app.log.info(`listening on ${settings.host}:${port.address().port} (https, and http for the certificate page)`);
  await announce(print, phoneUrls('http', port.address().port), secure.authority ? '第一次使用先按页面提示安装证书' : '页面会转到 https');
  if (secure.renew) {
    const renew = secure.renew;
    const timer = setInterval(() => {
      renew().then((again) => {
        if (!again) return;
        (app.server as unknown as tls.Server).setSecureContext({ cert: again.cert, key: again.key });
        app.log.info(`server certificate issued again, valid until ${again.notAfter.toISOString()}`);
      }, (e: unknown) => app.log.error(e, 'renewing the server certificate failed'));
    }, RENEW_CHECK_MS);
    timer.unref();
  }
  // The app's close waits for the requests in flight; the shared port then drops the connections left.
  closeOnSignals(app, () => port.close());
}

// A little after the server answers, its reading threads ready themselves for the first batch, one at a time.
setTimeout(() => {
  app.readPool.warmUp?.().then(
    (threads) => threads > 0 && app.log.info(`reading threads ready: ${threads}`),
    (e: unknown) => app.log.error(e, 'readying the reading threads failed'),
  );
}, READ_THREAD_WARM_AFTER_MS).unref();
