/**
 * A server for a benchmark in a child process of its own, so that the benchmark's clients do not
 * share its event loop: the child prints one line of JSON saying where it serves, and stops when
 * its standard input ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { serverEnvironment } from '@tavrin/server/scanning/threadpool.ts';

export interface ServerChild<T> {
  served: T;
  pid: number;
  stop: () => Promise<void>;
}

/** Starts `script` with `args` as the server child and waits for its line. */
export async function startServerChild<T>(script: string, args: string[], env: Record<string, string> = {}): Promise<ServerChild<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...serverEnvironment(), ...env },
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const served = await new Promise<T>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    served,
    pid: child.pid!,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    }),
  };
}

/** In the child: closes `app` and removes `dataDir` once the parent ends standard input. */
export function serveUntilInputEnds(app: FastifyInstance, dataDir: string): void {
  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

/** A process's resident memory in MB and its number of threads, from Linux's /proc. */
export function processMemory(pid: number): { rssMb: number; threads: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: field('VmRSS') / 1024, threads: field('Threads') };
}

/** The median of some figures; NaN of none. */
export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Seconds of processor time a process has used: on its main thread, and on all its threads together. */
export function processCpu(pid: number): { main: number; all: number } {
  const ticks = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of stat(5); the two before the name are cut off above.
    return (Number(f[11]) + Number(f[12])) / 100;
  };
  return { main: ticks(fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')), all: ticks(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')) };
}
