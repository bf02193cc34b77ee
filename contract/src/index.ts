import { aiSettings } from './aiSettings.ts';
import { attendance } from './attendance.ts';
import { auth } from './auth.ts';
import { classes } from './classes.ts';
import { health } from './health.ts';
import { release } from './release.ts';

export * from './endpoint.ts';
export { AttendanceRecord, AttendanceState } from './attendance.ts';
export { AiConfigBody, AiConfigRecord, AiTestResult } from './aiSettings.ts';
export { SignInResult, TokenPair, UserRecord, UserRole } from './auth.ts';
export {
  ClassSummary, GradeRecord, ImportCounts, MAX_CLASS_NAME_LENGTH, MAX_EXAM_NO_LENGTH, MAX_NAME_LENGTH, MAX_ROSTER_ROWS,
  RosterRowError, SheetImportCounts, SkippedRow, Student, StudentBody,
} from './classes.ts';
export { VersionRecord } from './release.ts';

/**
 * Every endpoint of the API by area and name: the server serves each one, the client calls each
 * one as `api.<area>.<name>(…)`. Append new areas here.
 */
export const contract = {
  attendance,
  health,
  auth,
  classes,
  release,
  aiSettings,
};

export type Contract = typeof contract;
