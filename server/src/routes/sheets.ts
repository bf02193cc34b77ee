import type { FastifyInstance } from 'fastify';
import { contract } from '@tavrin/contract';
import { requireUser } from '../auth/hook.ts';
import { ApiError, notFound } from '../envelope.ts';
import { sendBytes } from '../http/files.ts';
import { serve, serveRaw } from '../http/contract.ts';
import {
  checkedSheet, createSheet, deleteSheet, ownedSheet, saveSheet, SheetFiles, sheetFileOf, sheetList, sheetRecord, type StoredSheet,
} from '../sheets/store.ts';

const { sheets } = contract;

/** Resolution of the editor's preview of a document not saved yet: sharp on a screen, quick to make. */
export const PREVIEW_DPI = 150;

/** The teacher's answer-sheet templates: their settings documents and rendered pages. */
export default async function sheetRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db, renderPool } = app;
  const files = new SheetFiles(app.settings.dataDir, renderPool);

  // The first page is rendered right after a save, so that the preview opens at once.
  const prerender = (sheet: StoredSheet) => {
    files.file(sheet, 'sheet-1.png').catch((e: unknown) => app.log.warn(e, 'rendering a sheet after its save failed'));
  };

  serve(app, sheets.list, async (request) => sheetList(db, request.user.id));

  serve(app, sheets.create, async (request) => {
    const sheet = await createSheet(db, request.user.id, request.body.settings);
    prerender(sheet);
    return sheetRecord(sheet);
  });

  // The layout editor's view of its unsaved document: one page (X-Sheet-Page of X-Sheet-Pages),
  // checked as a save would be, not stored.
  serveRaw(app, sheets.preview, async (request, reply) => {
    const sheet = checkedSheet(request.body.settings);
    // an edit may have taken away the page being looked at: its last page stands in for it
    const page = Math.min(request.body.page ?? 1, sheet.pages);
    const bytes = await renderPool.render({ kind: 'png', settings: sheet.settings, page, dpi: PREVIEW_DPI });
    return sendBytes(request, reply, bytes, {
      type: 'image/png',
      cache: 'no-store',
      headers: { 'X-Sheet-Page': String(page), 'X-Sheet-Pages': String(sheet.pages), 'X-Sheet-Total-Score': String(sheet.totalScore) },
    });
  });

  serve(app, sheets.get, async (request) => sheetRecord(await ownedSheet(db, request.user.id, request.params.sheet_id)));

  serve(app, sheets.update, async (request) => {
    const { sheet_id: sheetId } = request.params;
    const sheet = await saveSheet(db, request.user.id, sheetId, request.body.settings, request.body.revision);
    await files.discard(sheetId, sheet.revision);
    prerender(sheet);
    return sheetRecord(sheet);
  });

  serve(app, sheets.remove, async (request) => {
    const { sheet_id: sheetId } = request.params;
    await deleteSheet(db, request.user.id, sheetId);
    await files.discard(sheetId);
    return { id: sheetId };
  });

  serveRaw(app, sheets.file, async (request, reply) => {
    const { sheet_id: sheetId, name } = request.params;
    const wanted = sheetFileOf(name);
    if (!wanted) throw notFound('文件');
    const sheet = await ownedSheet(db, request.user.id, sheetId);
    if (wanted.kind === 'png' && wanted.page > sheet.pages) throw new ApiError(404, `答题卡只有 ${sheet.pages} 页，没有第 ${wanted.page} 页`);
    const bytes = await files.file(sheet, name);
    if (wanted.kind === 'png') return sendBytes(request, reply, bytes, { type: 'image/png' });
    return sendBytes(request, reply, bytes, {
      type: 'application/pdf',
      disposition: { kind: 'inline', name: `${sheet.title.trim() || '答题卡'}.pdf`, fallback: 'sheet.pdf' },
    });
  });
}
