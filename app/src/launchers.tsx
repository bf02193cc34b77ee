import { Api } from './api';
import { showDialog } from './app/dialogs';
import { nav } from './app/navigation';
import { showMessage } from './app/messageBar';
import { AiSettingsPage } from './ai_settings/AiSettingsPage';
import { AttendancePage } from './attendance/AttendancePage';
import { ScanConflictsPage } from './scan_conflicts/ScanConflictsPage';
import { NewClassDialog, type Grade } from './dialogs/NewClassDialog';
import { NewExamDialog } from './dialogs/NewExamDialog';
import { ExamDetailPage } from './exam_detail/ExamDetailPage';
import { GradeQuestionsPage } from './grading/GradeQuestionsPage';
import { RubricEditPage } from './rubric/RubricEditPage';
import { ScoreReviewPage } from './score_review/ScoreReviewPage';
import { listOf } from './classes/records';
import { HomeShell } from './home_shell/HomeShell';
import { LocalScanPage } from './local_scan_page';
import { AuthGate } from './login/AuthGate';
import { NewSheetDialog } from './dialogs/NewSheetDialog';
import { assets } from './platform/assets';
import { AboutDialog } from './profile/AboutDialog';
import type { ClassSummary } from './classes/ClassesPage';
import type { SheetSummary } from './exams/records';
import { displayText } from './app/errors';

// The wiring at the top of the client: the gate, the home shell, the dialogs and the screens
// reached from elsewhere are opened here, so no screen imports another area's screen or the gate.

/** The sign-in gate: the app's first screen. */
export function gateScreen() {
  return <AuthGate />;
}

/** The home shell, as the gate shows it in its own place. */
export function homeShell() {
  return <HomeShell />;
}

/** After a sign-in: the home shell takes the place of the top screen (the gate's). */
export function enterHome(): void {
  nav().replace(<HomeShell />);
}

/** After sign-out: a fresh gate is left as the only screen. */
export function returnToGate(): void {
  nav().resetTo(<AuthGate />);
}

/**
 * Fetches the school's grades (silently none when that fails) and opens the new-class dialog.
 * Yields true after a creation, false after "取消" or when the asking screen is gone, undefined
 * when dismissed.
 */
export async function showNewClassDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let grades: Grade[] = [];
  try {
    const result = await Api.call('/grades');
    if (Array.isArray(result)) grades = result as Grade[];
  } catch {
    // Without grades the class is created without one.
  }
  if (!isShown()) return false;
  return showDialog<boolean>((close) => <NewClassDialog grades={grades} close={close} />);
}

/**
 * Loads the answer sheets, then the classes, and opens the new-exam dialog. Yields true after a
 * creation; false when nothing was created (no sheets: "请先创建答题卡", a failed load, "取消", or the
 * asking screen gone); undefined when the dialog was dismissed.
 */
export async function showNewExamDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let sheets: SheetSummary[];
  let classes: ClassSummary[];
  try {
    sheets = listOf<SheetSummary>(await Api.call('/sheets'), '答题卡列表');
    classes = listOf<ClassSummary>(await Api.call('/classes'), '班级列表');
  } catch (e) {
    if (isShown()) showMessage(displayText(e));
    return false;
  }
  if (sheets.length === 0) {
    if (isShown()) showMessage('请先创建答题卡');
    return false;
  }
  if (!isShown()) return false;
  return showDialog<boolean>((close) => <NewExamDialog sheets={sheets} classes={classes} close={close} />);
}

/** The sample document every new sheet starts from. */
export const SAMPLE_SHEET_ASSET = 'assets/sample-sheet.json';

/**
 * Reads the sample settings (silently "{}" when it cannot be read) and opens the new-sheet
 * dialog. Yields true after a creation, false after "取消" or when the asking screen is gone,
 * undefined when dismissed.
 */
export async function showNewSheetDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let sample = '{}';
  try {
    sample = await assets.readText(SAMPLE_SHEET_ASSET);
  } catch {
    // Without the sample the dialog starts from an empty document.
  }
  if (!isShown()) return false;
  return showDialog<boolean>((close) => <NewSheetDialog sampleSettings={sample} close={close} />);
}

/** The about dialog: the product, the client's version and what it does. Finishes when closed. */
export async function showAbout(): Promise<void> {
  await showDialog<void>((close) => <AboutDialog close={close} />);
}

/** The working screen of one exam; finishes when it is closed. */
export async function openExamDetail(examId: number, examName: string): Promise<void> {
  await nav().push(<ExamDetailPage examId={examId} examName={examName} />);
}

/** The AI marking settings; finishes when they are closed. */
export async function openAiSettings(): Promise<void> {
  await nav().push(<AiSettingsPage />);
}

/** The attendance of one exam's students; finishes when it is closed. */
export async function openAttendance(examId: number, examName: string): Promise<void> {
  await nav().push(<AttendancePage examId={examId} examName={examName} />);
}

/** The answer key and rubric editor of one exam; finishes when it is closed. */
export async function openRubricEditor(examId: number, examName: string): Promise<void> {
  await nav().push(<RubricEditPage examId={examId} examName={examName} />);
}

/** Question-by-question marking of one exam's subjective answers; finishes when it is closed. */
export async function openGradeQuestions(examId: number, examName: string): Promise<void> {
  await nav().push(<GradeQuestionsPage examId={examId} examName={examName} />);
}

/** The review of one student's score sheet; finishes when it is closed. */
export async function openScoreReview(scoreId: number, examName: string): Promise<void> {
  await nav().push(<ScoreReviewPage scoreId={scoreId} examName={examName} />);
}

/** The scans of one exam waiting for a same-seat check; finishes when it is closed. */
export async function openScanConflicts(examId: number, examName: string): Promise<void> {
  await nav().push(<ScanConflictsPage examId={examId} examName={examName} />);
}

/** The quick scan of an exam's choice questions with the camera; finishes when it is closed. */
export async function openQuickScan(examId: number, examName: string): Promise<void> {
  await nav().push(<LocalScanPage examId={examId} examName={examName} />);
}
