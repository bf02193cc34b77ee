import http from 'node:http';

/** Where the plain-http side offers the authority's certificate. */
export const AUTHORITY_PATH = '/tavrin-ca.crt';

export interface CertificatePageOptions {
  /** The authority's certificate (DER), or null when the server uses a certificate of its own. */
  authorityDer: Uint8Array | null;
  authorityFingerprint: string | null;
  /** The port the https side answers on (the same as this page's). */
  port: number;
  /** The address to name when a request carries no usable Host header. */
  fallbackHost: string;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The host the phone used, when it is a plain host name or address (with an optional port): the
 * Host header is the phone's to send and goes into a link and a script only after this check.
 */
export function requestHost(header: string | undefined, fallback: string, port: number): string {
  const bare = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
  if (header && bare.test(header)) return header;
  const host = fallback.includes(':') ? `[${fallback}]` : fallback;
  return `${host}:${port}`;
}

function page(secureUrl: string, o: CertificatePageOptions): string {
  const url = escapeHtml(secureUrl);
  const download = o.authorityDer
    ? `<p><a class="button" href="${AUTHORITY_PATH}" download="tavrin-ca.crt">下载证书</a></p>
<h2>安卓手机</h2>
<ol>
<li>点上面的「下载证书」。</li>
<li>打开 设置 → 安全 → 更多安全设置 → 加密与凭据 → 安装证书 → CA 证书，选刚下载的 tavrin-ca.crt。各品牌的菜单名称略有不同，可在设置里搜索「CA 证书」。</li>
<li>回到本页，点「打开 Tavrin」。</li>
</ol>
<h2>苹果手机（iPhone / iPad）</h2>
<ol>
<li>用 Safari 打开本页，点「下载证书」，提示时选「允许」。</li>
<li>打开 设置 → 通用 → VPN 与设备管理，点刚下载的描述文件，选「安装」。</li>
<li>打开 设置 → 通用 → 关于本机 → 证书信任设置，打开这个证书的完全信任开关。</li>
<li>回到本页，点「打开 Tavrin」。</li>
</ol>
<p class="small">证书指纹（SHA-256）：${escapeHtml(o.authorityFingerprint ?? '')}</p>`
    : '<p>本服务器使用学校自己的证书，无需另行安装。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin：安装证书</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 560px; padding: 16px 20px 32px; line-height: 1.6; color: #1a1c1e; }
h1 { font-size: 22px; color: #0F95FB; } h2 { font-size: 17px; margin-top: 24px; }
.button { display: inline-block; padding: 10px 24px; border-radius: 20px; background: #0F95FB; color: #fff; text-decoration: none; }
.small { font-size: 12px; color: #555; word-break: break-all; }
#trusted { display: none; padding: 8px 12px; background: #e3f2fd; border-radius: 8px; }
</style>
</head>
<body>
<h1>Tavrin</h1>
<p>第一次在这台手机上使用时，请先安装学校服务器的证书，手机才会信任 Tavrin 的安全连接（相机和安装到主屏幕都需要它）。</p>
<p id="trusted">证书已受信任，正在打开 Tavrin…</p>
${download}
<p><a class="button" href="${url}">打开 Tavrin</a></p>
<script>
fetch(${JSON.stringify(secureUrl + 'api/v1/health')}, { mode: 'no-cors', cache: 'no-store' }).then(function () {
  document.getElementById('trusted').style.display = 'block';
  location.replace(${JSON.stringify(secureUrl)});
}, function () {});
</script>
</body>
</html>
`;
}

/**
 * The plain-http side of the server's address: the page with the certificate and the short
 * instructions, the certificate itself, and for every other path a way back to that page.
 */
export function certificatePage(o: CertificatePageOptions): http.Server {
  return http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url === AUTHORITY_PATH && o.authorityDer) {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="tavrin-ca.crt"',
        'Content-Length': o.authorityDer.length,
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : Buffer.from(o.authorityDer));
      return;
    }
    if (url !== '/') {
      res.writeHead(302, { Location: '/' }).end();
      return;
    }
    const secureUrl = `https://${requestHost(req.headers.host, o.fallbackHost, o.port)}/`;
    const body = Buffer.from(page(secureUrl, o));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}
