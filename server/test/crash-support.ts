/**
 * Running the server as a process of its own, to stop it the way a power cut does (SIGKILL) and
 * start it again on the data folder it left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:PORT/api/v1` */
  base: string;
  /** Resolves with the exit code (null after a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/**
 * Starts `src/main.ts` (Node with the tsx loader directly, so that a signal reaches the server
 * itself) on `dataDir`; resolves once it listens, fails with its output when it exits first.
 */
export function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, TAVRIN_DATA: dataDir, TAVRIN_APP_DIR: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += String(chunk);
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve({ child, base: `${found[1]}/api/v1`, exited, output: () => out });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(({ code, signal }) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)));
  });
}

/** Runs a script of this folder as its own process with `args`; resolves with how it ended. */
export function runScript(script: string, args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test', script), ...args], {
    cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += String(c)));
  child.stderr.on('data', (c) => (output += String(c)));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, output })));
}
