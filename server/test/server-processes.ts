import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { examFolder, startServer, type ServerProcess } from '@tavrin/testing/server/server-process.ts';
import { TEST_ADMIN_PASSWORD, type TestApp } from '@tavrin/testing/server/support.ts';

/**
 * For a test file that runs server processes: starts them (admin's password TEST_ADMIN_PASSWORD),
 * makes data folders and fresh folder paths, and after each test kills what still runs and removes
 * what was made.
 */
export function useServerProcesses() {
  let servers: ServerProcess[] = [];
  let apps: TestApp[] = [];
  let dirs: string[] = [];
  afterEach(async () => {
    for (const s of servers) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
    await Promise.all(apps.map((t) => t.cleanup()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    [servers, apps, dirs] = [[], [], []];
  });
  return {
    async serve(dataDir: string): Promise<ServerProcess> {
      const s = await startServer(dataDir, { TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD, TAVRIN_SCAN_WORKERS: '2' });
      servers.push(s);
      return s;
    },
    async folder() {
      const f = await examFolder();
      apps.push(f.t);
      return f;
    },
    /** A folder path that does not exist yet. */
    newDir(what: string): string {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-${what}-`));
      dirs.push(parent);
      return path.join(parent, what);
    },
    /** Removes `dir` after the test too. */
    remove(dir: string): void {
      dirs.push(dir);
    },
  };
}
