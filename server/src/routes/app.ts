import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/hook.ts';
import { ApiError, envelopeSchema, ok } from '../envelope.ts';
import { API_PREFIX } from '../app.ts';
import { NO_RELEASE, currentRelease } from '../releases/index.ts';

/** Where the phone fetches the package; a path on the server's origin. */
const downloadPath = () => `${API_PREFIX}/app/download`;

const versionSchema = envelopeSchema({
  type: 'object',
  required: ['version_code'],
  properties: {
    version_code: { type: 'integer' },
    version_name: { type: 'string' },
    notes: { type: 'string' },
    url: { type: 'string' },
    sha256: { type: 'string' },
  },
});

/** The newest published client package: its version record and the package itself. */
export default async function appRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app/version', { onRequest: requireUser, schema: { response: { 200: versionSchema } } }, async () => {
    const release = await currentRelease(app.settings.dataDir);
    if (!release) return ok(NO_RELEASE);
    return ok({
      version_code: release.versionCode,
      version_name: release.versionName,
      notes: release.notes,
      url: downloadPath(),
      sha256: release.sha256,
    });
  });

  app.get('/app/download', { onRequest: requireUser }, async (_request, reply) => {
    const release = await currentRelease(app.settings.dataDir);
    if (!release) throw new ApiError(404, '尚未发布安装包');
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(release.size))
      .header('Content-Disposition', 'attachment; filename="tavrin.apk"')
      .header('Cache-Control', 'no-store')
      .send(fs.createReadStream(release.file));
  });
}
