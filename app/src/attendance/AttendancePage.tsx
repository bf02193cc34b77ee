import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { Api } from '../api';
import { runChange } from '../app/change';
import { ListState } from '../app/ListState';
import { useLoad } from '../app/load';
import { ScreenBar } from '../app/ScreenBar';
import { useStillShown } from '../app/stillShown';
import { listOf, textOf } from '../classes/records';

/** One element of GET /exams/{exam_id}/attendance. */
export interface AttendanceRecord {
  student: { id: number; name: string; exam_no: string };
  /** Missing counts as "present". */
  status?: string | null;
  class_name?: string | null;
  has_score?: boolean;
}

export const STATUSES = [
  ['present', '正常'],
  ['absent', '缺考'],
  ['exempt', '免考'],
] as const;

/**
 * The students of the exam's classes, each present, absent or exempt. A change is written at once
 * and the list is loaded again; a refused change leaves the row as it was.
 */
export function AttendancePage({ examId, examName }: { examId: number; examName: string }) {
  const isShown = useStillShown();
  const future = useLoad(async () => listOf<AttendanceRecord>((await Api.call(`/exams/${examId}/attendance`)) ?? [], '考勤列表'));

  function setStatus(studentId: number, status: string) {
    void runChange(isShown, future.reload, async () => {
      await Api.call(`/exams/${examId}/attendance/${studentId}`, 'PUT', { status });
    });
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`考勤 · ${examName}`} />
      <ListState
        load={future}
        empty="本考试还没有关联班级"
        rowKey={(r) => r.student.id}
        item={(r) => {
          const status = r.status ?? 'present';
          const known = STATUSES.some(([value]) => value === status);
          return (
            <ListItem
              secondaryAction={
                <Select
                  variant="standard"
                  disableUnderline
                  value={status}
                  inputProps={{ 'aria-label': `${textOf(r.student.name)}的考勤` }}
                  onChange={(e) => e.target.value !== status && setStatus(r.student.id, e.target.value)}
                >
                  {STATUSES.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
                  {!known && <MenuItem value={status} disabled>{textOf(status)}</MenuItem>}
                </Select>
              }
            >
              <ListItemText
                primary={`${textOf(r.student.name)}（${textOf(r.student.exam_no)}）`}
                secondary={`${textOf(r.class_name)}${r.has_score === true ? ' · 已有成绩' : ''}`}
                sx={{ pr: 6 }}
              />
            </ListItem>
          );
        }}
      />
    </Box>
  );
}
