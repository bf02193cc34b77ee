import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** The flows run against the built client, as `npm start` serves it. */
export default function globalSetup() {
  if (process.env.TAVRIN_E2E_SKIP_BUILD) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: path.resolve(import.meta.dirname, '../app'),
    stdio: 'inherit',
  });
}
