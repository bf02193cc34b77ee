/**
 * Backs up the data folder of TAVRIN_DATA (database, stored files and the key file), also while
 * the server runs:
 *   npm run backup -- DIR          DIR must be new or empty
 */
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { BackupError, backupDataFolder, ON_POSTGRES } from '../storage/backup.ts';

const USAGE = 'usage: npm run backup -- DIR   (a new or empty folder)';

const args = process.argv.slice(2);
try {
  if (args.length !== 1) throw new BackupError(USAGE);
  const settings = loadSettings();
  if (settings.databaseUrl) throw new BackupError(ON_POSTGRES);
  // npm runs workspace scripts inside the workspace; a relative folder means where it was started.
  const dir = path.resolve(process.env.INIT_CWD || process.cwd(), args[0]);
  const report = await backupDataFolder(settings.dataDir, dir);
  console.log(`backed up ${settings.dataDir} to ${dir}: the database and ${report.files} stored files`);
  if (report.droppedExams > 0) console.log(`${report.droppedExams} exams deleted while the backup ran are not in it`);
  if (settings.secret) {
    console.log('the stored AI key is sealed with TAVRIN_SECRET: keep that setting with the backup, it is not in the folder');
  } else if (report.key) {
    console.log('the folder holds secret.key, which unlocks the stored AI key: keep the backup as private as the server');
  }
} catch (err) {
  console.error(err instanceof BackupError ? err.message : `error: ${(err as Error).message}`);
  process.exitCode = 1;
}
