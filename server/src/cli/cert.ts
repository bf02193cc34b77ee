/**
 * Makes (or renews) the machine's certificates in TAVRIN_DATA: `npm run cert`. The next start of
 * the server speaks https with them; phones trust them once they installed the authority's
 * certificate from the server's plain-http page.
 */
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { TLS_DIR } from '../tls/authority.ts';
import { announce, machineCertificates, phoneUrls } from '../tls/index.ts';
import { machineNames } from '../tls/names.ts';

const settings = loadSettings();
const made = await machineCertificates(settings.dataDir);
const names = machineNames();
console.log(`${made.issued ? '已生成' : '证书仍然有效：'} ${path.join(settings.dataDir, TLS_DIR)}`);
console.log(`覆盖：${[...names.dns, ...names.ip].join(', ')}`);
console.log(`有效期至 ${made.notAfter.toISOString().slice(0, 10)}；证书颁发机构指纹（SHA-256）${made.authorityFingerprint}`);
await announce((t) => console.log(t), phoneUrls('http', settings.port), '重新启动服务器后生效；第一次使用先按页面提示安装证书');
