/**
 * A worker thread of the render pool: draws one page image or the PDF of a sheet off the
 * server's event loop. Loaded by piscina; its default export is the task.
 */

import { layoutSheet } from 'omr/layout';
import { layoutPdf } from './pdf.ts';
import { pagePng } from './render.ts';

export type RenderTask =
  /** Page `page` (from 1) of the settings document as a PNG at `dpi`. */
  | { kind: 'png'; settings: unknown; page: number; dpi?: number }
  /** The printable PDF of the settings document. */
  | { kind: 'pdf'; settings: unknown };

export default async function render(task: RenderTask): Promise<Uint8Array> {
  const layout = layoutSheet(task.settings);
  if (task.kind === 'pdf') return layoutPdf(layout);
  const page = layout.pages[task.page - 1];
  if (!page) throw new Error(`the sheet has no page ${task.page}`);
  return pagePng(page, task.dpi);
}
