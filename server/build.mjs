// Builds the server to JavaScript in dist/, so that it runs on Node alone, without the development
// dependencies: one file for the server, one for each kind of worker thread, one for each command-line tool.
// Our own code and the workspaces it uses (`omr`, `@tavrin/contract`, `@tavrin/sheet`, shipped as
// TypeScript) are bundled; every installed dependency of these stays an import of node_modules (several are native).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
/** The package.json of an installed package, found upwards from its entry. */
function manifestOf(name) {
  let dir = path.dirname(fileURLToPath(import.meta.resolve(name)));
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return readJson(path.join(dir, 'package.json'));
}

const pkg = readJson(new URL('./package.json', import.meta.url));
const bundled = new Set(['omr', '@tavrin/contract', '@tavrin/sheet']);
const external = [...new Set([pkg, ...[...bundled].map(manifestOf)].flatMap((p) => Object.keys(p.dependencies ?? {})))]
  .filter((name) => !bundled.has(name));

fs.rmSync(new URL('./dist', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: import.meta.dirname,
  entryPoints: {
    main: 'src/main.ts',
    // The worker threads' files, named as threads.ts's workerFile() finds them.
    worker: 'src/scanning/worker.ts',
    'render-worker': 'src/render/worker.ts',
    user: 'src/cli/user.ts',
    cert: 'src/cli/cert.ts',
    backup: 'src/cli/backup.ts',
    restore: 'src/cli/restore.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
