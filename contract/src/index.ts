import { attendance } from './attendance.ts';
import { exams } from './exams.ts';
import { grading } from './grading.ts';
import { health } from './health.ts';
import { scores } from './scores.ts';

export * from './endpoint.ts';
export { AttendanceRecord, AttendanceState } from './attendance.ts';
export { ExamClass, ExamRecord, ExamStatus, ExamSummary, MAX_EXAM_NAME_LENGTH, ScanRecord } from './exams.ts';
export { AiScore, GradeItem, GradeQuestion, GradeQuestionSummary, RubricImage, SavedScore } from './grading.ts';
export {
  AiPoint, AiSuggestion, AiSuggestionStatus, ChoiceAnswer, ScoreChange, ScoreChangeSource, ScoreItem, ScoreRow, ScoreSheet, ScoreStudent,
} from './scores.ts';

/**
 * Every endpoint of the API by area and name: the server serves each one, the client calls each
 * one as `api.<area>.<name>(…)`. Append new areas here.
 */
export const contract = {
  attendance,
  exams,
  grading,
  health,
  scores,
};

export type Contract = typeof contract;
