/**
 * Which database a test's server keeps its records in. Normally SQLite in the data folder; in the
 * PostgreSQL pass of `npm test` (TAVRIN_TEST_POSTGRES names the throwaway cluster) every data
 * folder gets a PostgreSQL database of its own, made on first use, so that test files and the
 * apps within them run side by side as they do on SQLite, and a server started again on a folder
 * finds its records.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db } from '@tavrin/server/db/index.ts';

/** The cluster of the PostgreSQL pass, or undefined in the SQLite pass. */
export const TEST_POSTGRES = process.env.TAVRIN_TEST_POSTGRES || undefined;

const made = new Map<string, Promise<string>>();

/** The URL of the PostgreSQL database of `dataDir` (made when needed), or undefined in the SQLite pass. */
export function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!TEST_POSTGRES) return Promise.resolve(undefined);
  const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  let url = made.get(name);
  if (!url) {
    url = (async () => {
      const admin = new pg.Client(TEST_POSTGRES);
      await admin.connect();
      try {
        await admin.query(`create database ${name}`);
      } catch (e) {
        // Made already, by another process of the same test.
        if ((e as { code?: string }).code !== '42P04') throw e;
      } finally {
        await admin.end();
      }
      const u = new URL(TEST_POSTGRES);
      u.pathname = `/${name}`;
      return u.toString();
    })();
    made.set(name, url);
  }
  return url;
}

/** The environment that points a server process or a CLI at the database of `dataDir`. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { TAVRIN_DATABASE_URL: url } : {};
}

/** Opens the database of `dataDir` as the server does. */
export async function openTestDb(dataDir: string): Promise<Db> {
  return openDb(dataDir, await testDatabaseUrl(dataDir));
}
