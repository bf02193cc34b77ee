/**
 * A throwaway PostgreSQL cluster for the tests and the benchmarks: made with the machine's own
 * binaries (Debian's `postgresql` package) in a temporary folder, listening on 127.0.0.1 on a free
 * port and on a socket in that folder, without durable writes, and removed when stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../ports.ts';

/** The folder with initdb and pg_ctl: TAVRIN_PG_BIN, else the newest of Debian's. */
export function postgresBinaries(): string | undefined {
  const candidates = process.env.TAVRIN_PG_BIN
    ? [process.env.TAVRIN_PG_BIN]
    : (fs.existsSync('/usr/lib/postgresql')
      ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []);
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

export interface PostgresCluster {
  /** `postgres://tavrin@127.0.0.1:PORT/postgres`: the superuser on the cluster's first database. */
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop: () => void;
}

/** PostgreSQL refuses to run as root; there it runs as the `postgres` account the package made. */
function asOwner(): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
}

/** Makes and starts a cluster; `maxConnections` bounds the connections of every process together. */
export async function startPostgres(bin: string, maxConnections = 1000): Promise<PostgresCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const [exe, ...pre] = [...asOwner(), path.join(bin, cmd)];
    const r = spawnSync(exe, [...pre, ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  if (asOwner().length > 0) execFileSync('chown', ['postgres', dir]);
  fs.chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'tavrin', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', `-c max_connections=${maxConnections}`,
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://tavrin@127.0.0.1:${port}/postgres`,
    port,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
