import { Type, type Static } from 'typebox';
import { endpoint, Id } from './endpoint.ts';

/** A JSON object whose members the phone's recogniser reads (a layout, a rubric). */
const Document = Type.Record(Type.String(), Type.Unknown());

/**
 * What the phone needs to read an exam's choice questions by itself: the first page's layout of
 * the exam's sheet (none when the exam has no sheet) and the rubric, every choice question's
 * answer key written out as option indices.
 */
export const ScanPackage = Type.Object({
  layout: Type.Optional(Document),
  rubric: Document,
});
export type ScanPackage = Static<typeof ScanPackage>;

/** One choice question of a quick scan: the options read and expected (indices), and its points. */
export const QuickScanItem = Type.Object({
  num: Type.String(),
  selected: Type.Array(Type.Integer()),
  expected: Type.Array(Type.Integer()),
  got: Type.Number(),
  score: Type.Number(),
});
export type QuickScanItem = Static<typeof QuickScanItem>;

/** The server's reading of a quick scan photo, kept for diagnostics (never as a score). */
export const QuickScanResult = Type.Object({
  id: Type.Integer(),
  total: Type.Number(),
  max: Type.Number(),
  items: Type.Array(QuickScanItem),
});
export type QuickScanResult = Static<typeof QuickScanResult>;

const ExamParams = Type.Object({ exam_id: Id });

export const quickScan = {
  package: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/local-package',
    summary: 'The exam’s local scan package: its sheet’s first-page layout and its rubric',
    params: ExamParams,
    result: ScanPackage,
  }),
  check: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/quick-check',
    summary: 'Reads and scores the choice questions of one photo at the sheet corners the phone found (the photo as the file part `file`)',
    params: ExamParams,
    takes: 'multipart',
    // Checked by the handler, whose messages say what a corner list must be.
    form: Type.Object({
      /** JSON text: four [x, y] corners, fractions 0 to 1 of the photo, from the top left clockwise. */
      corners: Type.Optional(Type.String()),
      /** "sheet" (the only mode taken): the corners are the sheet's own. */
      corner_mode: Type.Optional(Type.String()),
    }),
    result: QuickScanResult,
  }),
};
