/*
 * Runs the files contract against the Node implementation, each instance over a new temporary
 * folder, and removes those folders after the tests.
 */
import { afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filesContract } from '../../../test/files-contract';
import { createNodeFiles } from './node';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

filesContract('node files', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-'));
  roots.push(root);
  return createNodeFiles(root);
});
