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

/**
 * What the exam detail screen offers the controls that open other work on the exam: its inputs,
 * its current choices and the reloads each return asks for.
 */
export interface ExamDetail {
  examId: number;
  examName: string;
  /** The class chosen for scanning; null means automatic matching by exam number. */
  classId: number | null;
  /** The class chosen at this very moment, for work that outlives a render (a batch of uploads). */
  currentClassId: () => number | null;
  choiceMissing: number;
  isShown: () => boolean;
  /** A new load of the score list (the list shows its progress indicator meanwhile). */
  reloadScores: () => void;
  /** The exam's classes and its count of choice questions without an answer, silently. */
  loadClasses: () => Promise<void>;
  /** The count of scans waiting for a same-seat check, silently. */
  loadConflicts: () => Promise<void>;
  /** The scan button's state while an upload runs: disabled, with `progress` ("3/10") when given. */
  setUploading: (uploading: boolean, progress?: string | null) => void;
}
