/**
 * Restores a backup made by `npm run backup` as the data folder of TAVRIN_DATA; the server must be
 * stopped:
 *   npm run restore -- DIR [--replace]     --replace: a data folder that holds anything is moved
 *                                          aside (kept beside it) and replaced
 */
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { BackupError, ON_POSTGRES, restoreDataFolder } from '../storage/backup.ts';

const USAGE = 'usage: npm run restore -- DIR [--replace]';

const args = process.argv.slice(2);
try {
  const replace = args.includes('--replace');
  const rest = args.filter((a) => a !== '--replace');
  if (rest.length !== 1) throw new BackupError(USAGE);
  const dir = path.resolve(process.env.INIT_CWD || process.cwd(), rest[0]);
  const { dataDir, databaseUrl } = loadSettings();
  if (databaseUrl) throw new BackupError(ON_POSTGRES);
  const report = await restoreDataFolder(dir, dataDir, replace);
  console.log(`restored ${dir} to ${dataDir}: the database and ${report.files - 1} stored files`);
  if (report.previous) console.log(`the data folder that was there is kept as ${report.previous}`);
} catch (err) {
  console.error(err instanceof BackupError ? err.message : `error: ${(err as Error).message}`);
  process.exitCode = 1;
}
