import type { ReactNode } from 'react';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import BurstMode from '@mui/icons-material/BurstMode';
import FlashOn from '@mui/icons-material/FlashOn';
import ImageIcon from '@mui/icons-material/Image';
import Grading from '@mui/icons-material/Grading';
import { open } from '../app/screens';
import type { ScoreRow } from '@tavrin/contract';
import type { ExamDetail } from './records';
import { scan, scanBatch } from './scanning';

/** A button of the title bar or an entry of the scan menu. */
export interface DetailEntry {
  label: string;
  icon: ReactNode;
  run: () => void;
}

/** The text button of a banner. */
export interface BannerAction {
  label: string;
  run: () => void;
}

// Each control below appears once the screen it opens exists: an empty list, or null, shows
// nothing, so that the screen never offers an entry that leads nowhere.

/** Title bar buttons standing before "考勤" (the question-by-question marking). */
export function markingButtons(d: ExamDetail): DetailEntry[] {
  return [{ label: '批阅主观题', icon: <Grading />, run: () => void open('gradeQuestions', { examId: d.examId, examName: d.examName }) }];
}

/**
 * The scan menu behind the floating scan button, in this order: "拍照扫描", "从相册选择",
 * "快速查阅选择题", "批量选择（多张）". Without entries there is no scan button.
 */
export function scanEntries(d: ExamDetail): DetailEntry[] {
  return [
    { label: '拍照扫描', icon: <AddAPhoto />, run: () => void scan(d, 'camera') },
    { label: '从相册选择', icon: <ImageIcon />, run: () => void scan(d, 'gallery') },
    { label: '快速查阅选择题', icon: <FlashOn />, run: () => void open('quickScan', { examId: d.examId, examName: d.examName }) },
    { label: '批量选择（多张）', icon: <BurstMode />, run: () => void scanBatch(d) },
  ];
}

/** "去设置" in the warning about choice questions without an answer (the answer key editor). */
export function answerKeyAction(d: ExamDetail): BannerAction | null {
  return {
    label: '去设置',
    run: () => void open('rubricEditor', { examId: d.examId, examName: d.examName }).then(() => {
      if (!d.isShown()) return;
      void d.loadClasses();
      d.reloadScores();
    }),
  };
}

/** "处理" in the banner of scans waiting for a same-seat check. */
export function conflictsAction(d: ExamDetail): BannerAction | null {
  return {
    label: '处理',
    run: () => void open('scanConflicts', { examId: d.examId, examName: d.examName }).then(() => {
      if (!d.isShown()) return;
      void d.loadConflicts();
      void d.loadClasses();
      d.reloadScores();
    }),
  };
}

/** What tapping a score row opens (the review of that student's sheet); null: the row does nothing. */
export function scoreRowAction(d: ExamDetail, row: ScoreRow): (() => void) | null {
  return () => void open('scoreReview', { scoreId: row.score_id, examName: d.examName });
}
