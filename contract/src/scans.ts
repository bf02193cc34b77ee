import { Type, type Static } from 'typebox';
import { endpoint, Id, Nullable, OneOf } from './endpoint.ts';

/** Where a scanned page stands: bound to its student, bound to nobody, waiting for a person, or thrown away. */
export const PageStatus = OneOf(['matched', 'unmatched', 'review', 'discarded']);
export type PageStatus = Static<typeof PageStatus>;

/** Why a stored page waits for a person; null on a page that does not. */
export const REVIEW_REASONS = [
  'no_number', 'unread', 'no_match', 'ambiguous', 'exam_no_doubt', 'page_doubt', 'same_seat', 'displaced',
] as const;
export const ReviewReason = OneOf(REVIEW_REASONS);
export type ReviewReason = Static<typeof ReviewReason>;

/**
 * Why a page of the review queue waits, as it stands when listed: a stored reason, or
 * "contested" (a matched page another page claims the slot of) or "seat_free" (the slot the page
 * claimed has been given up meanwhile, so the page may simply be adopted).
 */
export const QueueReason = OneOf([...REVIEW_REASONS, 'contested', 'seat_free']);
export type QueueReason = Static<typeof QueueReason>;

/** A student as a scanned page names them. */
export const PageStudent = Type.Object({ id: Type.Integer(), name: Type.String(), exam_no: Type.String() });
export type PageStudent = Static<typeof PageStudent>;

/** A student of one of the exam's classes. */
export const RosterStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  exam_no: Type.String(),
  class_id: Type.Integer(),
  class_name: Nullable(Type.String()),
});
export type RosterStudent = Static<typeof RosterStudent>;

/** A scanned page as an upload or a change of its binding leaves it: its page's own points and full marks. */
export const ScanResult = Type.Object({
  page_id: Type.Integer(),
  /** The student's score sheet the page counts in; null while the page is bound to nobody. */
  score_id: Nullable(Type.Integer()),
  page_no: Type.Integer(),
  status: PageStatus,
  reason: Nullable(ReviewReason),
  matched: Type.Boolean(),
  /** Present when the page is bound to a student. */
  student: Type.Optional(PageStudent),
  total: Type.Number(),
  max: Type.Number(),
  /** The exam number as read, "?" for each digit that could not be read; null when the sheet has none. */
  exam_no: Nullable(Type.Object({ digits: Type.String() })),
});
export type ScanResult = Static<typeof ScanResult>;

/** A page of the exam's review queue, with the students it may belong to. */
export const ScanConflict = Type.Object({
  page_id: Type.Integer(),
  page_no: Type.Integer(),
  student: Nullable(PageStudent),
  /** The exam number as read from the page. */
  exam_no: Nullable(Type.String()),
  status: PageStatus,
  reason: Nullable(QueueReason),
  /** The roster's students closest to the number read, nearest first. */
  candidates: Type.Array(RosterStudent),
  /** The path (under the API) of the page's name crop; null when the page has none. */
  name_crop_url: Nullable(Type.String()),
});
export type ScanConflict = Static<typeof ScanConflict>;

/** The AI's reading of a page's name among its candidates. */
export const StudentSuggestion = Type.Object({
  /** Null when the AI names nobody of the candidates. */
  student: Nullable(PageStudent),
  /** 0 to 1; 0 without a student. */
  confidence: Type.Number(),
});
export type StudentSuggestion = Static<typeof StudentSuggestion>;

/** What a batch identification did: pages bound, pages read with too little confidence, pages not read. */
export const IdentifyResult = Type.Object({ bound: Type.Integer(), low: Type.Integer(), failed: Type.Integer() });
export type IdentifyResult = Static<typeof IdentifyResult>;

const ExamParams = Type.Object({ exam_id: Id });
const PageParams = Type.Object({ page_id: Id });

export const scans = {
  upload: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/scan',
    summary: 'Reads one photo of a sheet of the exam, scores it and binds it to its student (the photo as the file part `file`)',
    params: ExamParams,
    takes: 'multipart',
    form: Type.Object({
      /** The class the photo's student is looked for in first; without it, every class of the exam. */
      class_id: Type.Optional(Type.Integer()),
      /** The page the photo shows; 0 (the only value taken) lets the sheet's page mark say. */
      page_no: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })),
      /** "sync" (the only mode): the upload is answered once the photo is read. */
      mode: Type.Optional(OneOf(['sync'])),
    }),
    result: ScanResult,
  }),
  roster: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/students',
    summary: 'The students of the exam’s classes, class by class in the exam’s order, each by exam number',
    params: ExamParams,
    result: Type.Array(RosterStudent),
  }),
  bind: endpoint({
    method: 'PATCH',
    path: '/scans/:page_id/student',
    summary: 'Binds a page to a student of the exam’s roster by hand; refused once the exam is published',
    params: PageParams,
    body: Type.Object({ student_id: Id }),
    result: ScanResult,
  }),
  apply: endpoint({
    method: 'POST',
    path: '/scans/:page_id/apply',
    summary: 'Adopts a waiting page in place of the page that holds its slot; refused once the exam is published',
    params: PageParams,
    result: ScanResult,
  }),
  discard: endpoint({
    method: 'POST',
    path: '/scans/:page_id/discard',
    summary: 'Throws a page away; refused once the exam is published',
    params: PageParams,
    result: ScanResult,
  }),
  conflicts: endpoint({
    method: 'GET',
    path: '/exams/:exam_id/scan-conflicts',
    summary: 'The exam’s review queue, oldest first: every page that waits for a person and every matched page another page claims the slot of',
    params: ExamParams,
    result: Type.Array(ScanConflict),
  }),
  suggest: endpoint({
    method: 'POST',
    path: '/scans/:page_id/suggest-student',
    summary: 'The AI’s reading of the page’s name crop among the students it may belong to; binds nothing',
    params: PageParams,
    result: StudentSuggestion,
  }),
  identify: endpoint({
    method: 'POST',
    path: '/exams/:exam_id/ai-identify',
    summary: 'Reads the names of the waiting pages by AI and binds each read with at least `threshold` confidence',
    params: ExamParams,
    body: Type.Object({ threshold: Type.Number({ minimum: 0, maximum: 1 }) }),
    result: IdentifyResult,
  }),
  nameCrop: endpoint({
    method: 'GET',
    path: '/scans/:page_id/name-crop',
    summary: 'The image of the page’s name box (JPEG or PNG)',
    params: PageParams,
    answers: 'file',
    result: Type.Null(),
  }),
};
