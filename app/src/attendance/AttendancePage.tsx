/*
 * Shows one exam's students in a list with a drop-down on each row, and sends a newly picked state
 * to the server. The rows come from useEndpoint, and a pick goes through setStatus into runChange
 * together with the still-shown check and the list's reload. The page keeps no copy of the states:
 * a drop-down displays what the last load brought.
 */
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { contract, type AttendanceState } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { runChange } from '../app/change';
import { ListState } from '../app/ListState';
import { useEndpoint } from '../app/load';
import { ScreenBar } from '../app/ScreenBar';
import { useStillShown } from '../app/stillShown';

/**
 * The menu shows the entries in this order; the first element of a pair is the value sent, the
 * second its label, so picking 缺考 sends 'absent'. The type does not force the list to be complete:
 * a state added to the contract needs its own pair here, or its row has no matching entry to
 * display.
 */
export const STATUSES: readonly (readonly [AttendanceState, string])[] = [
  ['present', '正常'],
  ['absent', '缺考'],
  ['exempt', '免考'],
];

/**
 * The students of the exam's classes, each present, absent or exempt. A change is written at once
 * and the list is loaded again; a refused change leaves the row as it was.
 */
export function AttendancePage({ examId, examName }: { examId: number; examName: string }) {
  const isShown = useStillShown();
  const future = useEndpoint(contract.attendance.list, { exam_id: examId });

  function setStatus(studentId: number, status: AttendanceState) {
    // Nothing is set on the row before the answer, so a refusal needs no undoing.
    void runChange(isShown, future.reload, async () => {
      await api.attendance.set({ exam_id: examId, student_id: studentId }, { status });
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
          // The state as loaded; onChange compares the pick with it and sends nothing when they
          // are equal.
          const { status } = r;
          return (
            <ListItem
              secondaryAction={
                <Select
                  variant="standard"
                  disableUnderline
                  value={status}
                  inputProps={{ 'aria-label': `${r.student.name}的考勤` }}
                  onChange={(e) => e.target.value !== status && setStatus(r.student.id, e.target.value)}
                >
                  {STATUSES.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
                </Select>
              }
            >
              <ListItemText
                primary={`${r.student.name}（${r.student.exam_no}）`}
                secondary={`${r.class_name}${r.has_score ? ' · 已有成绩' : ''}`}
                sx={{ pr: 6 }}
              />
            </ListItem>
          );
        }}
      />
    </Box>
  );
}
