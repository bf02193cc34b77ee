/** Writing a sheet's rendered pages and PDF into a folder, each file under a temporary name first. */

import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../storage/atomic.ts';
import { DEFAULT_DPI, layoutPdf, renderSheet } from '@tavrin/sheet';
import type { SheetLayout } from 'omr/layout';
import type { SheetIdentity } from 'omr/pageMark';

export const SHEET_PDF_NAME = 'sheet.pdf';

/**
 * Renders a settings document into `dir`: "sheet-1.png", "sheet-2.png", … and "sheet.pdf", the
 * page marks carrying `identity` when given.
 * A reader never sees a half-written file. Returns the layout and the names written.
 */
export async function writeSheetFiles(settings: unknown, dir: string, dpi = DEFAULT_DPI, identity?: SheetIdentity): Promise<{ layout: SheetLayout; files: string[] }> {
  const { layout, pages } = renderSheet(settings, dpi, identity);
  await fs.mkdir(dir, { recursive: true });
  for (const p of pages) await writeAtomically(path.join(dir, p.name), p.png);
  await writeAtomically(path.join(dir, SHEET_PDF_NAME), await layoutPdf(layout));
  return { layout, files: [...pages.map((p) => p.name), SHEET_PDF_NAME] };
}
