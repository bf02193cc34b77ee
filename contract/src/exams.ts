import { Type, type Static } from 'typebox';
import { endpoint, Id, Nothing, Nullable, OneOf } from './endpoint.ts';

export const MAX_EXAM_NAME_LENGTH = 100;
const MAX_CLASSES = 200;

export const ExamStatus = OneOf(['active', 'archived']);
export type ExamStatus = Static<typeof ExamStatus>;

/** A class linked to an exam. */
export const ExamClass = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ExamClass = Static<typeof ExamClass>;

const summaryMembers = {
  id: Type.Integer(),
  name: Type.String(),
  status: ExamStatus,
  /** When the scores were published (milliseconds since the epoch); null while they are not. */
  published_at: Nullable(Type.Integer()),
  sheet_id: Nullable(Type.Integer()),
  sheet_title: Nullable(Type.String()),
  score_count: Type.Integer(),
  /** Choice questions of the sheet without an answer in the key. */
  choice_missing: Type.Integer(),
  class_ids: Type.Array(Type.Integer()),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
};

/** One exam as the list shows it. */
export const ExamSummary = Type.Object(summaryMembers);
export type ExamSummary = Static<typeof ExamSummary>;

/** One exam with its sheet, classes, rubric and the counts of its papers. */
export const ExamRecord = Type.Object({
  ...summaryMembers,
  scan_count: Type.Integer(),
  /** Subjective answers no teacher has marked yet (an AI score counts once accepted). */
  subjective_unmarked: Type.Integer(),
  sheet: Nullable(Type.Object({ id: Type.Integer(), title: Type.String(), pages: Type.Integer(), total_score: Type.Number() })),
  classes: Type.Array(ExamClass),
  /** The answer key and marking rubric, by question number. */
  rubric: Type.Record(Type.String(), Type.Unknown()),
});
export type ExamRecord = Static<typeof ExamRecord>;

/** One scanned page of an exam, as the scan history lists it. */
export const ScanRecord = Type.Object({
  page_id: Type.Integer(),
  page_no: Nullable(Type.Integer()),
  student_id: Nullable(Type.Integer()),
  student_name: Nullable(Type.String()),
  exam_no: Nullable(Type.String()),
  /** The page's state as stored ("matched", "unmatched", "review", "discarded", …); the client words it. */
  status: Type.String(),
  total: Nullable(Type.Number()),
  score_id: Nullable(Type.Integer()),
  created_at: Type.Integer(),
});
export type ScanRecord = Static<typeof ScanRecord>;

const ExamParams = Type.Object({ exam_id: Id });
const name = Type.String({ maxLength: MAX_EXAM_NAME_LENGTH });
const classIds = Type.Array(Id, { maxItems: MAX_CLASSES });

export const exams = {
  list: endpoint({
    method: 'GET',
    path: '/exams',
    summary: 'The teacher’s exams, newest first; the active ones unless asked otherwise',
    query: Type.Object({ status: Type.Optional(OneOf(['active', 'archived', 'all'])) }),
    result: Type.Array(ExamSummary),
  }),
  create: endpoint({
    method: 'POST',
    path: '/exams',
    summary: 'A new exam on one of the teacher’s sheets, with its classes',
    body: Type.Object({ name, sheet_id: Id, class_ids: Type.Optional(classIds) }),
    result: ExamRecord,
  }),
  get: endpoint({
    method: 'GET',
    path: '/exams/:exam_id',
    summary: 'One exam',
    params: ExamParams,
    result: ExamRecord,
  }),
  update: endpoint({
    method: 'PATCH',
    path: '/exams/:exam_id',
    summary: 'Changes an exam’s name, sheet (until it has papers), classes, state or rubric',
    params: ExamParams,
    body: Type.Object({
      name: Type.Optional(name),
      sheet_id: Type.Optional(Id),
      class_ids: Type.Optional(classIds),
      status: Type.Optional(ExamStatus),
      rubric: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    }),
    result: ExamRecord,
  }),
  remove: endpoint({
    method: 'DELETE',
    path: '/exams/:exam_id',
    summary: 'Removes an exam with its scans, scores, attendance and files',
    params: ExamParams,
    result: Type.Object({ id: Type.Integer() }),
  }),
  publish: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/publish',
    summary: 'Publishes the scores: they are read-only until withdrawn',
    params: ExamParams,
    result: ExamRecord,
  }),
  unpublish: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/unpublish',
    summary: 'Withdraws the publication of the scores',
    params: ExamParams,
    result: ExamRecord,
  }),
  duplicate: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/duplicate',
    summary: 'A copy of the exam with its sheet, classes and rubric, without papers',
    params: ExamParams,
    result: ExamRecord,
  }),
  scans: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/scans',
    summary: 'The exam’s scanned pages, newest first',
    params: ExamParams,
    result: Type.Array(ScanRecord),
  }),
  exportXlsx: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/export.xlsx',
    summary: 'The exam’s scores as a spreadsheet',
    params: ExamParams,
    result: Nothing,
    answers: 'file',
  }),
  reportPdf: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/report.pdf',
    summary: 'The exam’s score report as a PDF',
    params: ExamParams,
    result: Nothing,
    answers: 'file',
  }),
};
