/**
 * The records of an exam's screens that the marking server sends and the contract does not
 * describe yet (scan results, the roster, conflicts, suggestions), and what the exam detail
 * screen offers the controls it opens. Exams, score sheets and marking records are the
 * contract's own (`ExamRecord`, `ScoreRow`, `ScoreSheet`, … from '@tavrin/contract').
 */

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
