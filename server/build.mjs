// Builds the server to JavaScript in dist/, so that it runs on Node alone, without the development
// dependencies: one file for the server, one for each kind of worker thread, one for each command-line tool.
// Our own code, `omr` and `@tavrin/contract` (shipped as TypeScript) are bundled; every installed dependency stays an
// import of node_modules (several are native).
import fs from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const bundled = new Set(['omr', '@tavrin/contract']);
const external = Object.keys(pkg.dependencies).filter((name) => !bundled.has(name));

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
