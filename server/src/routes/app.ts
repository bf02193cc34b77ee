import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { ApiError } from '../envelope.ts';
import { serve, serveRaw } from '../http/contract.ts';
import { answeredByTag } from '../http/files.ts';
import { API_PREFIX } from '../http/prefix.ts';
import { NO_RELEASE, currentRelease } from '../releases/index.ts';

const { release: releases } = contract;

/** Where the phone fetches the package; a path on the server's origin. */
const downloadPath = () => API_PREFIX + releases.download.path;

/** The newest published client package: its version record and the package itself. */
export default async function appRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { dataDir } = app.settings;

  serve(app, releases.version, async () => {
    const release = await currentRelease(dataDir);
    if (!release) return NO_RELEASE;
    return {
      version_code: release.versionCode,
      version_name: release.versionName,
      notes: release.notes,
      url: downloadPath(),
      sha256: release.sha256,
    };
  });

  // The package is too big to hold: it is streamed, tagged by its digest, size and time.
  serveRaw(app, releases.download, async (request, reply) => {
    const release = await currentRelease(dataDir);
    if (!release) throw new ApiError(404, '尚未发布安装包');
    reply.header('Cache-Control', 'no-store');
    if (answeredByTag(request, reply, `"${release.sha256}-${release.size}-${Math.trunc(release.modifiedMs)}"`)) return reply;
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(release.size))
      .header('Content-Disposition', 'attachment; filename="tavrin.apk"')
      .send(fs.createReadStream(release.file));
  });
}
