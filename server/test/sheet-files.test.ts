/*
 * Runs writeSheetFiles for real on a two-page sample and checks the finished folder, in a
 * temporary directory removed even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sampleSettings } from '@tavrin/testing';
import { writeSheetFiles } from '../src/sheets/index.ts';

describe('writeSheetFiles', () => {
  it('leaves every page and the PDF in the folder under its own name, and no temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-files-'));
    try {
      const { files, layout } = await writeSheetFiles(sampleSettings({ paper: 'A4-2' }), path.join(dir, 'sheets', '7'), 150);
      expect(files).toEqual(['sheet-1.png', 'sheet-2.png', 'sheet.pdf']);
      // The exact listing would show any leftover file; '-' sorts before '.', so the pages come
      // before sheet.pdf.
      expect(fs.readdirSync(path.join(dir, 'sheets', '7')).sort()).toEqual(files);
      const meta = await sharp(path.join(dir, 'sheets', '7', 'sheet-2.png')).metadata();
      // A4 at 150 dpi: 210 / 25.4 * 150 ≈ 1240 and 297 / 25.4 * 150 ≈ 1754.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1240, 1754]);
      expect(layout.pages).toHaveLength(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
