/**
 * `npm test` of the server: the suite on SQLite, then, where PostgreSQL's binaries are installed,
 * again on a throwaway PostgreSQL cluster (see postgres-cluster.ts). Arguments go to vitest:
 *   node --import tsx test/run-suite.ts [vitest arguments]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { postgresBinaries, startPostgres } from '@tavrin/testing/server/postgres-cluster.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

function vitest(label: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  console.log(`\n— server tests on ${label} —`);
  const run = spawn('npx', ['vitest', 'run', ...args], { cwd: SERVER_DIR, env, stdio: 'inherit' });
  return new Promise((resolve) => run.on('exit', (code) => resolve(code === 0)));
}

const { TAVRIN_TEST_POSTGRES: _, TAVRIN_DATABASE_URL: __, ...plain } = process.env;
let ok = await vitest('SQLite', plain);

const bin = postgresBinaries();
if (!bin) {
  console.log('\nPostgreSQL pass skipped: no PostgreSQL binaries on this machine (Debian: apt-get install postgresql, or set TAVRIN_PG_BIN)');
} else {
  const cluster = await startPostgres(bin);
  // Stopped, the run still removes its cluster.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      cluster.stop();
      process.exit(1);
    });
  }
  try {
    ok = await vitest(`PostgreSQL (${bin}, port ${cluster.port})`, { ...plain, TAVRIN_TEST_POSTGRES: cluster.url }) && ok;
  } finally {
    cluster.stop();
  }
}
process.exitCode = ok ? 0 : 1;
