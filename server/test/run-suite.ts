/**
 * `npm test` of the server: the suite on SQLite, then, where PostgreSQL's binaries are installed,
 * again on a throwaway PostgreSQL cluster (see postgres-cluster.ts). Arguments go to vitest:
 *   node --import tsx test/run-suite.ts [vitest arguments]
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { postgresBinaries, startPostgres } from '@tavrin/testing/server/postgres-cluster.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function vitest(label: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n— server tests on ${label} —`);
  const run = spawnSync('npx', ['vitest', 'run', ...args], { cwd: SERVER_DIR, env, stdio: 'inherit' });
  return run.status === 0;
}

const { TAVRIN_TEST_POSTGRES: _, TAVRIN_DATABASE_URL: __, ...plain } = process.env;
let ok = vitest('SQLite', plain);

const bin = postgresBinaries();
if (!bin) {
  console.log('\nPostgreSQL pass skipped: no PostgreSQL binaries on this machine (Debian: apt-get install postgresql, or set TAVRIN_PG_BIN)');
} else {
  const cluster = await startPostgres(bin);
  try {
    ok = vitest(`PostgreSQL (${bin}, port ${cluster.port})`, { ...plain, TAVRIN_TEST_POSTGRES: cluster.url }) && ok;
  } finally {
    cluster.stop();
  }
}
process.exitCode = ok ? 0 : 1;
