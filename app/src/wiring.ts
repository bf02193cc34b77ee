import type { ScreenTable } from './app/screens';
import { AuthGate } from './login/AuthGate';

/**
 * The table of the client's screens, known only to the top (start-up, and the screen tests'
 * setup): each screen's code is fetched the first time it is opened, so the first start sends
 * only the sign-in gate. Screens open one another by name through `app/screens`.
 */
export const screenTable: ScreenTable = {
  gate: async () => AuthGate,
  home: async () => (await import('./home_shell/HomeShell')).HomeShell,
  examDetail: async () => (await import('./exam_detail/ExamDetailPage')).ExamDetailPage,
  aiSettings: async () => (await import('./ai_settings/AiSettingsPage')).AiSettingsPage,
  attendance: async () => (await import('./attendance/AttendancePage')).AttendancePage,
  rubricEditor: async () => (await import('./rubric/RubricEditPage')).RubricEditPage,
  gradeQuestions: async () => (await import('./grading/GradeQuestionsPage')).GradeQuestionsPage,
  scoreReview: async () => (await import('./score_review/ScoreReviewPage')).ScoreReviewPage,
  scanConflicts: async () => (await import('./scan_conflicts/ScanConflictsPage')).ScanConflictsPage,
  quickScan: async () => (await import('./local_scan_page/LocalScanPage')).LocalScanPage,
};
