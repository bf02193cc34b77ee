import net from 'node:net';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { screenCommands } from './test/commands.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The hooks the screen tests' server setup leaves in this process. */
function server(): {
  scoreSheet(examId: number, sheet: unknown): Promise<number>;
  seedMarkingExam(o: unknown): Promise<unknown>;
  addSuggestion(scoreId: number, qNo: string, suggestion: unknown): Promise<number>;
} {
  const hooks = (globalThis as { tavrinServer?: ReturnType<typeof server> }).tavrinServer;
  if (!hooks) throw new Error('the screen tests\' server is not running');
  return hooks;
}

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig(async (): Promise<ViteUserConfig> => {
  // Screen tests talk to a real server on a throwaway data folder, reached through the
  // test page's own origin so that the client's default base URL works unchanged.
  const apiPort = Number(process.env.TAVRIN_TEST_API_PORT || (await freePort()));
  process.env.TAVRIN_TEST_API_PORT = String(apiPort);
  return {
    plugins: [react()],
    define: { __TAVRIN_API_BASE__: JSON.stringify('') },
    server: { proxy: { '/api': `http://127.0.0.1:${apiPort}` } },
    // Every source is scanned for its dependencies up front: a dependency found only while a test
    // runs makes the page reload and fails that test file.
    optimizeDeps: { entries: ['src/**/*.{ts,tsx}', '!src/**/*.test.ts'], include: ['react', 'react-dom', 'react/jsx-dev-runtime', 'vitest-browser-react'] },
    test: {
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts'],
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'screens',
            include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
            globalSetup: ['./test/server-setup.ts'],
            setupFiles: ['./test/wiring.ts'],
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: chromium } }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
              commands: {
                ...screenCommands,
                scoreSheet: (_ctx, examId: number, sheet: unknown) => server().scoreSheet(examId, sheet),
                seedMarkingExam: (_ctx, o: unknown) => server().seedMarkingExam(o),
                addSuggestion: (_ctx, scoreId: number, qNo: string, suggestion: unknown) => server().addSuggestion(scoreId, qNo, suggestion),
              },
            },
          },
        },
      ],
    },
  };
});
