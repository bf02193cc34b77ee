import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import type { Presence } from '../queue/presence.ts';

/** Whether the folder `name` (`<tag>-<token>`) is a live process's work in progress. */
export const writerLives = async (presence: Presence | undefined, name: string): Promise<boolean> =>
  presence !== undefined && (await presence.isLive(name.split('-')[0]));

/**
 * Removes upload folders (`exams/<id>/scans/<token>/`) that no scan page names: what a server
 * stopped between writing an upload's files and recording its page left behind, temporary
 * files included. With `presence`, a folder named after a live process is left alone: on a data
 * folder several server processes share, it is an upload that process may be storing right now.
 */
export async function sweepScanFiles(db: Db, dataDir: string, presence?: Presence): Promise<number> {
  const root = path.join(dataDir, 'exams');
  let exams: string[];
  try {
    exams = await fs.readdir(root);
  } catch {
    return 0;
  }
  const rows = await db.selectFrom('scan_pages').select('photo_path').where('photo_path', 'is not', null).execute();
  const kept = new Set(rows.map((r) => path.posix.dirname(r.photo_path!)));
  let removed = 0;
  for (const exam of exams) {
    if (!/^\d+$/.test(exam)) continue;
    let tokens: string[];
    try {
      tokens = await fs.readdir(path.join(root, exam, 'scans'));
    } catch {
      continue;
    }
    for (const token of tokens) {
      if (kept.has(path.posix.join('exams', exam, 'scans', token))) continue;
      if (await writerLives(presence, token)) continue;
      await fs.rm(path.join(root, exam, 'scans', token), { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}
