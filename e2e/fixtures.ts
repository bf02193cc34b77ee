import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings, type Settings } from '@tavrin/server/settings.ts';

export const ADMIN_PASSWORD = 'flow-admin-pass';

export interface TestServer {
  url: string;
  dataDir: string;
  settings: Settings;
  app: FastifyInstance;
}

/** Each test gets its own server, on its own data folder, serving the built client. */
export const test = base.extend<{ server: TestServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-flow-'));
    const settings = loadSettings({
      TAVRIN_DATA: dataDir,
      TAVRIN_ADMIN_PASSWORD: ADMIN_PASSWORD,
      TAVRIN_APP_DIR: path.resolve(import.meta.dirname, '../app/dist'),
      ...serverEnv,
    });
    const app = await buildApp(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    await use({ url: `http://127.0.0.1:${port}`, dataDir, settings, app });
    // The page may still hold connections (a slowed download, a keep-alive socket): end them
    // rather than wait for the browser to let go.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';

/** The hooks of a flow file in the form the shared test support takes them. */
export const fileHooks = {
  beforeAll: (fn: () => Promise<void>) => test.beforeAll(fn),
  afterAll: (fn: () => Promise<void>) => test.afterAll(fn),
  beforeEach: (fn: () => void) => test.beforeEach(fn),
};
