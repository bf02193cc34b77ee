import type { Generated } from 'kysely';

/** A teacher account. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** scrypt hash in the form written by `auth/passwords.ts`; never the password itself. */
  password_hash: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** An administrator also sets what is the school's (the AI relay); a teacher uses it. */
  role: Generated<Role>;
  /** When the account was disabled (it can no longer sign in); null while it is active. */
  disabled_at: number | null;
}

export type Role = 'admin' | 'teacher';

/** An issued access or refresh token, kept only as the SHA-256 hash of its text. */
export interface TokensTable {
  hash: string;
  kind: 'access' | 'refresh';
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: number;
  /** The sign-in the token descends from: every pair a refresh gives keeps its family. */
  family: string;
  /** Refresh tokens: when it was exchanged; a used one is refused and revokes its family. */
  used_at: number | null;
}

/** The server's one AI relay configuration (row id 1); the key only as `seal`ed text. */
export interface AiConfigTable {
  id: number;
  endpoint: string;
  model: string;
  enabled: number;
  auto_apply: number;
  min_confidence: number;
  monthly_limit: number;
  api_key_sealed: string | null;
  /** Milliseconds since the epoch. */
  updated_at: number;
}

/** A grade of the school (一年级 … 高三); the list is the school's, shared by every teacher. */
export interface GradesTable {
  id: Generated<number>;
  name: string;
  /** Position in the drop-down, ascending. */
  sort: number;
}

/** A class; it belongs to the teacher who created it. */
export interface ClassesTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  grade_id: number | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** A student of one class; the exam number is unique within the class. */
export interface StudentsTable {
  id: Generated<number>;
  class_id: number;
  name: string;
  exam_no: string;
  created_at: number;
}

/** An answer-sheet template; it belongs to the teacher who created it. */
export interface SheetsTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  /** The settings document as JSON text, as validated when it was saved. */
  settings: string;
  /** Printed pages, derived from the layout of `settings`. */
  pages: number;
  /** Full marks, derived from `settings`. */
  total_score: number;
  /** Raised on every change of `settings`; rendered files of an older revision are stale. */
  revision: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** An exam; it belongs to the teacher who created it and names one of that teacher's sheets. */
export interface ExamsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  /** A sheet in use cannot be deleted (restricting key); null only for an exam that never had one. */
  sheet_id: number | null;
  status: 'active' | 'archived';
  /** Milliseconds since the epoch; null while the scores are not published. */
  published_at: number | null;
  /** The answer key and marking rubric, keyed by question number, as JSON text (an object). */
  rubric: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** The classes linked to an exam; `position` keeps the order in which they were given. */
export interface ExamClassesTable {
  exam_id: number;
  class_id: number;
  position: number;
}

export type AttendanceState = 'present' | 'absent' | 'exempt';

/** A student's attendance at an exam; a student without a row is present. */
export interface AttendanceTable {
  exam_id: number;
  student_id: number;
  state: AttendanceState;
  updated_at: number;
}

/**
 * One photographed page of an answer sheet. Files are paths relative to the data folder, all
 * under the exam's own folder (`exams/<exam id>/`), so deleting the exam removes them together.
 */
export interface ScanPagesTable {
  id: Generated<number>;
  exam_id: number;
  /** 1-based page of the sheet. */
  page_no: number;
  /** The bound student; null while the page is bound to nobody (a deleted student's pages wait unmatched). */
  student_id: number | null;
  /** The class chosen when the page was uploaded (matching by seat number); null for automatic matching. */
  class_id: number | null;
  /** Processing state, e.g. "matched", "unmatched", "review" (a seat number claimed twice). */
  status: string;
  /** Digits of the exam number as read, "?" for each digit that could not be read; null when none was read. */
  exam_no: string | null;
  photo_path: string | null;
  /** The rectified page. */
  page_path: string | null;
  /** The handwritten name area. */
  name_crop_path: string | null;
  /** The full reading of the page as JSON text (marks, ratios, corners, doubts); null when none is kept. */
  reading: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
  /** SHA-256 of the uploaded photo, hexadecimal: the same photo sent again answers the page it made. */
  photo_sha256: string | null;
  /** Who bound the page: "auto" (its exam number), "hand" (a teacher) or "ai" (the batch reading of names); null while unbound. */
  bound_by: 'auto' | 'hand' | 'ai' | null;
  /**
   * Why a page waits in the review queue (see `ReviewReason`); null for a page that does not
   * wait, or one stored before reasons were kept.
   */
  review_reason: string | null;
}

/** A student's score sheet of one exam; the totals are sums of its items (see `recomputeScore`). */
export interface ScoresTable {
  id: Generated<number>;
  exam_id: number;
  student_id: number | null;
  /** The scan the sheet was read from; null for a sheet entered otherwise or whose scan is gone. */
  scan_page_id: number | null;
  objective: number;
  subjective: number;
  total: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

/** One question of a score sheet. */
export interface ScoreItemsTable {
  id: Generated<number>;
  score_id: number;
  /** Question number as on the sheet ("3", "4(1)"). */
  q_no: string;
  /** "single", "multi", "judge" for choice questions; any other text is a subjective question. */
  q_type: string;
  /** Order of the question on the sheet. */
  position: number;
  /** Points awarded; null while a subjective answer is not marked. */
  score: number | null;
  max: number | null;
  /** Choice questions: the answer key as JSON text, a list of option indices. */
  expected: string | null;
  /** Choice questions: what was read, JSON text `{"selected": [...], "ratios": [...]}`. */
  answer: string | null;
  /** 1 when the reading of the question is uncertain and should be checked. */
  doubt: number;
  /** 1 when a teacher set the score by hand. */
  manual: number;
  /** Subjective questions: the image of the answer, relative to the data folder. */
  crop_path: string | null;
  updated_at: number;
  /** The page of the sheet the question is printed on. */
  page_no: number;
  /** The scan the item was read from; null for an item entered otherwise or whose scan is gone. */
  scan_page_id: number | null;
}

/**
 * One quick scan photo the server read, kept for the exam's diagnostics: what was read, with
 * which corners, from which photo. It is never a score and never counts towards one.
 */
export interface QuickChecksTable {
  id: Generated<number>;
  exam_id: number;
  /** The teacher who scanned. */
  user_id: number;
  /** The photo as received, relative to the data folder. */
  photo_path: string | null;
  /** The four sheet corners given with it, JSON text of [[x, y], …] in fractions of the photo. */
  corners: string;
  total: number;
  max: number;
  /** The questions read, JSON text of a list of {num, selected, expected, got, score}. */
  items: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/**
 * One AI marking suggestion for a subjective answer. An answer may have several (one per run);
 * the newest is the one shown.
 */
export interface AiSuggestionsTable {
  id: Generated<number>;
  score_item_id: number;
  /** Suggested points, already within 0 and `max`. */
  score: number;
  max: number;
  /** The scored rubric points as JSON text: a list of `{point, awarded, max}`. */
  points: string;
  reason: string;
  /** 0 to 1; null when the model gave none. */
  confidence: number | null;
  model: string;
  /** "pending", "accepted" (its score was entered) or "rejected" (a teacher entered another one). */
  status: 'pending' | 'accepted' | 'rejected';
  /** 1 when the server entered the score itself (automatic entry of a confident suggestion). */
  applied: number;
  created_by: number | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Relay calls counted per calendar month, against the AI settings' monthly limit. */
export interface AiUsageTable {
  /** "YYYY-MM". */
  month: string;
  calls: number;
}

/**
 * An exam delete under way: its folder was moved aside to `aside` (relative to the data folder)
 * and the row is written in the same transaction that deletes the exam's rows. At start-up a
 * recorded delete is finished; a moved-aside folder without a record is put back.
 */
export interface ExamDeletionsTable {
  exam_id: number;
  aside: string;
  /** JSON list of files of the exam stored outside its folder, relative to the data folder. */
  stray: string;
  created_at: number;
}

/**
 * One change of one answer's score: who made it, when, from what to what, and how. Written by
 * the few functions that change scores; kept as long as the answer is.
 */
export interface ScoreChangesTable {
  id: Generated<number>;
  score_item_id: number;
  /** The exam the answer belongs to, so that an exam's exports read its changes at once. */
  exam_id: number;
  /** The teacher who made the change, or whose action made it; null when the account is gone. */
  user_id: number | null;
  /** That teacher's name as it was, which stays when the account is removed. */
  user_name: string;
  /** "manual": entered by hand; "ai": the AI's score, accepted or entered automatically; "rubric": scored again after an answer key changed. */
  source: 'manual' | 'ai' | 'rubric';
  from_score: number | null;
  to_score: number | null;
  /** Milliseconds since the epoch. */
  changed_at: number;
}

/** A failed sign-in: the client's address (as `addressKey` gives it) and the name tried there. */
export interface SignInFailuresTable {
  id: Generated<number>;
  address: string;
  name: string;
  /** Milliseconds since the epoch. */
  failed_at: number;
}

/**
 * Where the counting of an address's failures (name '') or of a name's failures at an address
 * starts again, and how long it is locked: a lock starts the count afresh, and so does a
 * successful sign-in of the name (without unlocking anything).
 */
export interface SignInLocksTable {
  address: string;
  name: string;
  /** Failures at or before this time (milliseconds since the epoch) no longer count. */
  counts_from: number;
  /** Sign-ins are refused until this time; 0 or a past time when not locked. */
  locked_until: number;
}

/**
 * Every table of the database as it stands after the newest migration. A migration that changes
 * the tables changes this file with it; test/schema.test.ts compares the two on a new database.
 */
export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  ai_config: AiConfigTable;
  grades: GradesTable;
  classes: ClassesTable;
  students: StudentsTable;
  sheets: SheetsTable;
  exams: ExamsTable;
  exam_classes: ExamClassesTable;
  attendance: AttendanceTable;
  scan_pages: ScanPagesTable;
  scores: ScoresTable;
  score_items: ScoreItemsTable;
  quick_checks: QuickChecksTable;
  ai_suggestions: AiSuggestionsTable;
  ai_usage: AiUsageTable;
  exam_deletions: ExamDeletionsTable;
  score_changes: ScoreChangesTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_locks: SignInLocksTable;
}
