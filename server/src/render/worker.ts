/**
 * A worker thread of the render pool: draws one page image or the PDF of a sheet, or one of an
 * exam's exports, off the server's event loop. Loaded by piscina; its default export is the task.
 */

import { layoutSheet } from 'omr/layout';
import type { SheetIdentity } from 'omr/pageMark';
import { scoresPdf } from '../exports/pdf.ts';
import type { ExamReport } from '../exports/report.ts';
import { scoresWorkbook } from '../exports/xlsx.ts';
import { layoutPdf, pagePng } from '@tavrin/sheet';

export type RenderTask =
  /** Page `page` (from 1) of the settings document as a PNG at `dpi`, its page mark carrying `identity` when given. */
  | { kind: 'png'; settings: unknown; page: number; dpi?: number; identity?: SheetIdentity }
  /** The printable PDF of the settings document, the page marks carrying `identity` when given. */
  | { kind: 'pdf'; settings: unknown; identity?: SheetIdentity }
  /** The spreadsheet of an exam. */
  | { kind: 'xlsx'; report: ExamReport }
  /** The PDF report of an exam. */
  | { kind: 'report'; report: ExamReport };

export default async function render(task: RenderTask): Promise<Uint8Array> {
  if (task.kind === 'xlsx') return scoresWorkbook(task.report);
  if (task.kind === 'report') return scoresPdf(task.report);
  const layout = layoutSheet(task.settings, task.identity);
  if (task.kind === 'pdf') return layoutPdf(layout);
  const page = layout.pages[task.page - 1];
  if (!page) throw new Error(`the sheet has no page ${task.page}`);
  return pagePng(page, task.dpi);
}
