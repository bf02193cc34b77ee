import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '@tavrin/server/app.ts';
import { loadSettings } from '@tavrin/server/settings.ts';
import { installCommands } from './screen-commands.ts';
import { scoreSheet, type FakeSheet } from '@tavrin/testing/server/exam-fixtures.ts';
import { addSuggestion, seedMarkingExam, type MarkingExam, type StoredSuggestion } from '@tavrin/testing/server/marking-fixtures.ts';

export const TEST_ADMIN_PASSWORD = 'admin-test-pass';

/** Starts the real marking server on a throwaway data folder for the screen tests. */
export default async function setup(project: TestProject) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-screens-'));
  const settings = loadSettings({
    TAVRIN_DATA: dataDir,
    TAVRIN_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    TAVRIN_APP_DIR: '',
  });
  const app = await buildApp(settings);
  const port = Number(process.env.TAVRIN_TEST_API_PORT);
  await app.listen({ port, host: '127.0.0.1' });
  installCommands(app);
  project.provide('adminPassword', TEST_ADMIN_PASSWORD);
  // Scores enter the tests through the server's own storage code, as recognition writes them,
  // never through a route a client could call; the browser reaches it by a test command.
  (globalThis as ServerHooks).tavrinServer = {
    scoreSheet: (examId, sheet) => scoreSheet(app.db, examId, sheet),
    seedMarkingExam: async (o) => {
      const admin = await app.db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
      return seedMarkingExam(app.db, dataDir, admin.id, o);
    },
    addSuggestion: (scoreId, qNo, suggestion) => addSuggestion(app.db, scoreId, qNo, suggestion),
  };
  project.provide('dataDir', dataDir);
  project.provide('layoutShots', process.env.TAVRIN_LAYOUT_SHOTS === '1');
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}

/** What the screen tests' browser commands call in this process. */
export interface ServerHooks {
  tavrinServer?: {
    scoreSheet(examId: number, sheet: FakeSheet): Promise<number>;
    seedMarkingExam(o: Parameters<typeof seedMarkingExam>[3]): Promise<MarkingExam>;
    addSuggestion(scoreId: number, qNo: string, suggestion: StoredSuggestion): Promise<number>;
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    adminPassword: string;
    dataDir: string;
  }
}
