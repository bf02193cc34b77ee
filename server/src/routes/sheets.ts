import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { requireUser } from '../auth/hook.ts';
import type { DB } from '../db/index.ts';
import { ApiError, envelopeSchema, notFound, ok } from '../envelope.ts';
import { assertSheetUnscanned, assertSheetUnused } from '../exams/rules.ts';
import { EVERY_PAGE_HEADER } from 'omr/layout';
import { SheetFiles, sheetFileOf } from '../sheets/store.ts';
import { SettingsError, checkSettings, type CheckedSheet } from '../sheets/validate.ts';

const summaryProperties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  pages: { type: 'integer' },
  total_score: { type: 'number' },
  revision: { type: 'integer' },
  created_at: { type: 'integer' },
  updated_at: { type: 'integer' },
} as const;

const summarySchema = { type: 'object', properties: summaryProperties } as const;

const sheetSchema = {
  type: 'object',
  properties: {
    ...summaryProperties,
    settings: { type: 'object', additionalProperties: true },
    /** Names of the rendered files: every page image, then the PDF. */
    files: { type: 'array', items: { type: 'string' } },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['sheet_id'],
  properties: { sheet_id: { type: 'integer', minimum: 1 } },
} as const;

const settingsBody = {
  type: 'object',
  required: ['settings'],
  properties: {
    settings: { type: 'object' },
    /** The revision the editor started from; a sheet changed since then is not overwritten. */
    revision: { type: 'integer', minimum: 1 },
  },
} as const;

/** Resolution of the editor's preview of a document not saved yet: sharp on a screen, quick to make. */
export const PREVIEW_DPI = 150;

type Reader = Kysely<DB> | Transaction<DB>;
type SheetParams = { Params: { sheet_id: number } };
type SettingsBody = { Body: { settings: unknown; revision?: number } };

const SUMMARY_COLUMNS = ['id', 'title', 'pages', 'total_score', 'revision', 'created_at', 'updated_at'] as const;

/** The sheet `sheetId` of the teacher, settings included; another teacher's sheet is as absent as one that never existed. */
export async function ownedSheet(db: Reader, ownerId: number, sheetId: number) {
  const row = await db.selectFrom('sheets').select([...SUMMARY_COLUMNS, 'settings'])
    .where('id', '=', sheetId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!row) throw notFound('答题卡');
  return row;
}

function checked(settings: unknown): CheckedSheet {
  try {
    return checkSettings(settings);
  } catch (e) {
    if (e instanceof SettingsError) throw new ApiError(400, e.message);
    throw e;
  }
}

function fileNames(pages: number): string[] {
  return [...Array.from({ length: pages }, (_, i) => `sheet-${i + 1}.png`), 'sheet.pdf'];
}

/** A stored sheet as the API answers with it: the summary, the document and its file names. */
function sheetRecord(row: Awaited<ReturnType<typeof ownedSheet>>) {
  const { settings, ...summary } = row;
  return { ...summary, settings: JSON.parse(settings) as unknown, files: fileNames(row.pages) };
}

/** The teacher's answer-sheet templates: their settings documents and rendered pages. */
export default async function sheetRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { db } = app;
  const { renderPool } = app;
  const files = new SheetFiles(app.settings.dataDir, renderPool);

  // The first page is rendered right after a save, so that the preview opens at once.
  const prerender = (sheet: { id: number; revision: number; settings: string }) => {
    files.file(sheet, 'sheet-1.png').catch((e: unknown) => app.log.warn(e, 'rendering a sheet after its save failed'));
  };

  app.get('/sheets', {
    schema: { response: { 200: envelopeSchema({ type: 'array', items: summarySchema }) } },
  }, async (request) => ok(await db.selectFrom('sheets').select(SUMMARY_COLUMNS)
    .where('owner_id', '=', request.user.id).orderBy('id', 'desc').execute()));

  app.post<SettingsBody>('/sheets', {
    schema: { body: settingsBody, response: { 200: envelopeSchema(sheetSchema) } },
  }, async (request) => {
    // A new sheet prints its header on every page, so that each page binds to its student on its
    // own; sheets stored before keep the layout they were printed with.
    const sheet = checked({ [EVERY_PAGE_HEADER]: true, ...(request.body.settings as object) });
    const now = Date.now();
    const settings = JSON.stringify(sheet.settings);
    const { id } = await db.insertInto('sheets').values({
      owner_id: request.user.id, title: sheet.title, settings, pages: sheet.pages,
      total_score: sheet.totalScore, revision: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    prerender({ id, revision: 1, settings });
    return ok(sheetRecord(await ownedSheet(db, request.user.id, id)));
  });

  // The layout editor's view of its unsaved document: one page (X-Sheet-Page of X-Sheet-Pages),
  // checked as a save would be, not stored.
  app.post<{ Body: { settings: unknown; page?: number } }>('/sheets/preview', {
    schema: {
      body: {
        type: 'object',
        required: ['settings'],
        properties: { settings: { type: 'object' }, page: { type: 'integer', minimum: 1 } },
      },
    },
  }, async (request, reply) => {
    const sheet = checked(request.body.settings);
    // an edit may have taken away the page being looked at: its last page stands in for it
    const page = Math.min(request.body.page ?? 1, sheet.pages);
    return reply.type('image/png')
      .header('Cache-Control', 'no-store')
      .header('X-Sheet-Page', String(page))
      .header('X-Sheet-Pages', String(sheet.pages))
      .header('X-Sheet-Total-Score', String(sheet.totalScore))
      .send(await renderPool.render({ kind: 'png', settings: sheet.settings, page, dpi: PREVIEW_DPI }));
  });

  app.get<SheetParams>('/sheets/:sheet_id', {
    schema: { params: idParams, response: { 200: envelopeSchema(sheetSchema) } },
  }, async (request) => ok(sheetRecord(await ownedSheet(db, request.user.id, request.params.sheet_id))));

  app.patch<SheetParams & SettingsBody>('/sheets/:sheet_id', {
    schema: { params: idParams, body: settingsBody, response: { 200: envelopeSchema(sheetSchema) } },
  }, async (request) => {
    const { sheet_id: sheetId } = request.params;
    const sheet = checked(request.body.settings);
    const settings = JSON.stringify(sheet.settings);
    const revision = await db.transaction().execute(async (trx) => {
      const current = await ownedSheet(trx, request.user.id, sheetId);
      if (request.body.revision !== undefined && request.body.revision !== current.revision) {
        throw new ApiError(409, '答题卡已在别处修改，请重新打开后再保存');
      }
      // An unchanged document keeps its revision: sheets printed from it stay this sheet's own.
      if (settings === current.settings) return current.revision;
      // Scanned papers were read by the current layout; only an unchanged document may be saved again.
      await assertSheetUnscanned(trx, sheetId);
      const next = current.revision + 1;
      await trx.updateTable('sheets').set({
        title: sheet.title, settings, pages: sheet.pages, total_score: sheet.totalScore, revision: next, updated_at: Date.now(),
      }).where('id', '=', sheetId).execute();
      return next;
    });
    await files.discard(sheetId, revision);
    prerender({ id: sheetId, revision, settings });
    return ok(sheetRecord(await ownedSheet(db, request.user.id, sheetId)));
  });

  app.delete<SheetParams>('/sheets/:sheet_id', {
    schema: { params: idParams },
  }, async (request) => {
    const { sheet_id: sheetId } = request.params;
    // Checked and deleted in one transaction: an exam created meanwhile cannot slip in between.
    await db.transaction().execute(async (trx) => {
      await ownedSheet(trx, request.user.id, sheetId);
      await assertSheetUnused(trx, sheetId);
      await trx.deleteFrom('sheets').where('id', '=', sheetId).where('owner_id', '=', request.user.id).execute();
    });
    await files.discard(sheetId);
    return ok({ id: sheetId });
  });

  app.get<SheetParams & { Params: { name: string } }>('/sheets/:sheet_id/file/:name', {
    schema: {
      params: {
        type: 'object',
        required: ['sheet_id', 'name'],
        properties: { sheet_id: { type: 'integer', minimum: 1 }, name: { type: 'string' } },
      },
    },
  }, async (request, reply) => {
    const { sheet_id: sheetId, name } = request.params;
    const wanted = sheetFileOf(name);
    if (!wanted) throw notFound('文件');
    const sheet = await ownedSheet(db, request.user.id, sheetId);
    if (wanted.kind === 'png' && wanted.page > sheet.pages) throw new ApiError(404, `答题卡只有 ${sheet.pages} 页，没有第 ${wanted.page} 页`);
    const bytes = await files.file(sheet, name);
    reply.header('Cache-Control', 'private, no-store');
    if (wanted.kind === 'png') return reply.type('image/png').send(bytes);
    const title = encodeURIComponent(sheet.title.trim() || '答题卡');
    return reply.type('application/pdf')
      .header('Content-Disposition', `inline; filename="sheet.pdf"; filename*=UTF-8''${title}.pdf`)
      .send(bytes);
  });
}
