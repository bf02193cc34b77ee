/**
 * What the exam detail screen offers the controls it opens. The records its screens show are the
 * contract's own (`ExamRecord`, `ScoreRow`, `ScanResult`, `ScanConflict`, … from '@tavrin/contract').
 */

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
