/**
 * The exam, score and scan records as the marking server sends them. Every screen of an exam reads
 * them by these names. They are JSON objects read by key: a missing key reads as null, numbers are
 * shown as they arrive and lists keep the server's order.
 */

/** A class linked to an exam. */
export interface ExamClass {
  id: number;
  name: string;
}

/**
 * One exam: an element of GET /exams (list keys) or the answer of GET /exams/{exam_id} (single
 * keys). Keys that only one of the two carries are optional.
 */
export interface ExamRecord {
  id: number;
  name: string;
  /** "active" or "archived"; list only. */
  status?: string;
  /** When the scores were published; null while they are not. */
  published_at: string | number | null;
  /** List only. */
  sheet_title?: string | null;
  score_count?: number | null;
  choice_missing?: number | null;
  /** Subjective answers no teacher has marked yet (single exam only). */
  subjective_unmarked?: number | null;
  /** Single exam only; just its `id` is read. */
  sheet?: { id: number } | null;
  /** Single exam only. */
  classes?: ExamClass[];
  /** Single exam only: the answer key and marking rubric. */
  rubric?: Record<string, unknown> | null;
}

/** The bound student as score rows and score sheets carry it. */
export interface ScoreStudent {
  name: string;
  exam_no: string;
}

/** One element of GET /exams/{exam_id}/scores. */
export interface ScoreRow {
  score_id: number;
  /** When missing or null the row's 1-based position is shown. */
  rank?: number | null;
  /** Null when the sheet is bound to nobody. */
  student: ScoreStudent | null;
  objective: number;
  subjective: number;
  total: number;
  /** Pages of the sheet the student has no scanned page of yet; missing reads as none. */
  missing_pages?: number[];
}

/** One rubric point the model scored. */
export interface AiPoint {
  point: string;
  awarded: number;
  max: number;
}

/** The current AI marking suggestion of a subjective answer. */
export interface AiSuggestion {
  /** Used to accept it: POST /ai/scores/{ai_id}/accept. */
  id: number | null;
  score: number;
  max: number;
  /** "accepted", "rejected", or any other value for one not yet decided. */
  status: string;
  /** 0 to 1; null counts as 0. */
  confidence: number | null;
  model: string | null;
  points: AiPoint[] | null;
  reason: string | null;
}

/** What the recogniser read for a choice question. */
export interface ChoiceAnswer {
  /** Option indices, 0 is A. */
  selected: number[];
  /** The measured darkness values. */
  ratios: number[];
}

/** One question of a score sheet. */
export interface ScoreItem {
  /** Converted to text wherever it serves as a key, in a path or in a request body. */
  q_no: number | string;
  /** "single", "multi" or "judge" for a choice question; any other value is subjective. */
  q_type: string;
  /** Null counts as 0 in an edit field. */
  score: number | null;
  max: number | null;
  /** Choice questions: the answer key as option indices. */
  expected?: number[];
  answer?: ChoiceAnswer | null;
  /** Subjective questions: image path relative to the server's origin, loaded with the auth headers. */
  crop_url?: string | null;
  ai?: AiSuggestion | null;
  /** The changes of the score, oldest first; missing reads as none. */
  history?: ScoreChange[] | null;
}

/** One change of a question's score, as the server's trail records it. */
export interface ScoreChange {
  /** Milliseconds since the epoch. */
  at: number;
  from: number | null;
  to: number | null;
  /** "manual" (by hand), "ai" (the AI's score), "rubric" (scored again after an answer key changed). */
  source: string;
  /** The teacher who made the change. */
  user: string;
}

/** The answer of GET /scores/{score_id}. */
export interface ScoreSheet {
  student: { name: string } | null;
  total: number;
  objective: number;
  subjective: number;
  /** Missing reads as empty. */
  items?: ScoreItem[];
  /** As in `ScoreRow`. */
  missing_pages?: number[];
}

/** The result of one sheet upload. */
export interface ScanResult {
  page_id: number;
  /** "review" when the seat number may be claimed by another sheet. */
  status: string;
  /** Why the page waits for review (see `exam_detail/queue`); null when it does not. */
  reason?: string | null;
  matched: boolean;
  /** Present when matched. */
  student?: { name: string };
  total: number;
  max: number;
  /** `digits` holds "?" for each digit that could not be read. */
  exam_no: { digits: string } | null;
}

/** One element of GET /exams/{exam_id}/scans (the scan history). */
export interface ScanRecord {
  /** Shown as 1 when null. */
  page_no: number | null;
  student_name: string | null;
  exam_no: string | null;
  /** Shown verbatim. */
  status: string;
  total: number | null;
}

/** One element of GET /exams/{exam_id}/students, and of a conflict's candidates. */
export interface RosterStudent {
  id: number;
  name: string;
  exam_no: string;
  class_name: string | null;
}

/** One element of GET /exams/{exam_id}/scan-conflicts. */
export interface ScanConflict {
  page_id: number;
  page_no: number | null;
  student: { name: string } | null;
  exam_no: string | null;
  /** Why the page waits (see `exam_detail/queue`). */
  reason?: string | null;
  /** Missing reads as empty. */
  candidates?: RosterStudent[];
  /** Path relative to the server base URL, fetched with downloadBytes. */
  name_crop_url: string | null;
}

/** The answer of POST /scans/{page_id}/suggest-student. */
export interface StudentSuggestion {
  /** Null when the AI cannot decide. */
  student: { id: number; name: string; exam_no: string } | null;
  /** 0 to 1; null counts as 0. */
  confidence: number | null;
}

/** One element of GET /exams/{exam_id}/grade. */
export interface GradeQuestionSummary {
  q_no: number | string;
  max: number;
  graded: number;
  count: number;
  avg: number;
}

/** One element of `items` in the answer of GET /exams/{exam_id}/grade/{q_no}. */
export interface GradeItem {
  score_id: number;
  student: ScoreStudent | null;
  /** True when a teacher has marked the answer. */
  manual: boolean;
  score: number | null;
  max: number;
  crop_url: string | null;
  ai: AiSuggestion | null;
}
