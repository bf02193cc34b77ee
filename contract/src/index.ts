/*
 * Gathers the endpoint groups of the area modules into the single `contract` object and re-exports
 * their schemas, so that callers import both from one place. The groups themselves are not
 * exported by name; they are reached through `contract`. Schemas are listed one by one, so a new
 * one stays out of reach here until its name is added, while everything `endpoint.ts` exports
 * passes through. Most listed names carry a schema value and its static type together.
 */
import { aiSettings } from './aiSettings.ts';
import { attendance } from './attendance.ts';
import { auth } from './auth.ts';
import { classes } from './classes.ts';
import { exams } from './exams.ts';
import { grading } from './grading.ts';
import { health } from './health.ts';
import { quickScan } from './quickScan.ts';
import { scans } from './scans.ts';
import { release } from './release.ts';
import { scores } from './scores.ts';
import { sheets } from './sheets.ts';

export * from './endpoint.ts';
export { AttendanceRecord, AttendanceState } from './attendance.ts';
export { ExamClass, ExamRecord, ExamStatus, ExamSummary, MAX_EXAM_NAME_LENGTH, ScanRecord } from './exams.ts';
export { AiScore, GradeItem, GradeQuestion, GradeQuestionSummary, RubricImage, SavedScore } from './grading.ts';
export { QuickScanItem, QuickScanResult, ScanPackage } from './quickScan.ts';
export {
  IdentifyResult, PageStatus, PageStudent, QueueReason, REVIEW_REASONS, ReviewReason, RosterStudent, ScanConflict, ScanResult, StudentSuggestion,
} from './scans.ts';
export {
  AiPoint, AiSuggestion, AiSuggestionStatus, ChoiceAnswer, ScoreChange, ScoreChangeSource, ScoreItem, ScoreRow, ScoreSheet, ScoreStudent,
} from './scores.ts';
export { AiConfigBody, AiConfigRecord, AiTestResult } from './aiSettings.ts';
export { SignInResult, TokenPair, UserRecord, UserRole } from './auth.ts';
export {
  ClassSummary, GradeRecord, ImportCounts, MAX_CLASS_NAME_LENGTH, MAX_EXAM_NO_LENGTH, MAX_NAME_LENGTH, MAX_ROSTER_ROWS,
  RosterRowError, SheetImportCounts, SkippedRow, Student, StudentBody,
} from './classes.ts';
export { VersionRecord } from './release.ts';
export {
  Blank, ChoiceQuestion, ChoiceSubgroup, FillQuestion, SheetRecord, SheetSection, SheetSettings, SheetSummary, WrittenQuestion,
} from './sheets.ts';

/**
 * Every endpoint of the API by area and name: the server serves each one, the client calls each
 * one as `api.<area>.<name>(…)`. Append new areas here.
 */
export const contract = {
  attendance,
  exams,
  grading,
  health,
  quickScan,
  scans,
  scores,
  sheets,
  auth,
  classes,
  release,
  aiSettings,
};

/**
 * Taken from the value, so an area added to `contract` appears here without a second edit, as in
 * `Contract['health']['get']`. Annotating `contract` with a broad type would lose these area and
 * endpoint names.
 */
export type Contract = typeof contract;
