/*
 * Holds the form of a dialog that edits one exam and hands the result back through `close`; no
 * request is sent from here. The caller supplies the starting values and both lists, so nothing is
 * loaded either. The starting values are copied into local state, changed there, and read by
 * `save`, which either leaves the dialog open or closes it with a finished body. Cancelling closes
 * with undefined, so the caller tells a dismissal from a save by whether a body came back.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Close } from '../app/dialogs';
import { showMessage } from '../app/messageBar';
import type { ClassSummary } from '@tavrin/contract';
import { textOf } from '../api/records';
import { toggled, type SheetSummary } from './records';

/** What the edit dialog sends: PATCH /exams/{exam_id}. */
export interface ExamEdit {
  name: string;
  /**
   * The whole set of checked classes, not a difference from the earlier one, in the order they
   * were checked.
   */
  class_ids: number[];
  /**
   * Left out when the exam has no sheet and none was chosen, rather than sent as null.
   */
  sheet_id?: number;
}

export interface EditStart {
  name: string;
  sheetId: number | null;
  /** The exam has scores: its sheet cannot be changed. */
  locked: boolean;
  /**
   * The order counts: later taps remove from this list or add at its end.
   */
  classIds: number[];
}

/**
 * Edits an exam's name, sheet and classes. The sheet of an exam with scores is locked. Closes with
 * the body to send; a blank name does nothing and no class checked is refused with a message.
 */
export function EditExamDialog({ start, sheets, classes, close }: { start: EditStart; sheets: readonly SheetSummary[]; classes: readonly ClassSummary[]; close: Close<ExamEdit> }) {
  // State takes these values on the first render only; a later change of `start` would not reset
  // the fields.
  const [name, setName] = useState(start.name);
  const [sheetId, setSheetId] = useState(start.sheetId);
  const [classIds, setClassIds] = useState(start.classIds);

  // The name is checked before the classes, so a blank name together with no class shows no
  // message.
  function save() {
    const trimmed = name.trim();
    if (!trimmed) return;
    if (classIds.length === 0) {
      showMessage('至少选择一个班级');
      return;
    }
    // A locked sheet still sends its id, because the state keeps the starting one. With the name "
    // 期中 ", classes [2, 1] and no sheet, the body is { name: '期中', class_ids: [2, 1] }.
    close(sheetId === null ? { name: trimmed, class_ids: classIds } : { name: trimmed, class_ids: classIds, sheet_id: sheetId });
  }

  // The select shows '' for a null sheet. A checkbox has no handler of its own: its click bubbles
  // to the row, which toggles once, and tabIndex -1 leaves one tab stop per row.
  return (
    <>
      <DialogTitle>编辑考试</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', maxHeight: 470 }}>
        <TextField label="考试名称" value={name} onChange={(e) => setName(e.target.value)} autoFocus fullWidth margin="dense" />
        <TextField
          select
          label={start.locked ? '答题卡（已有成绩，不可改）' : '答题卡'}
          value={sheetId ?? ''}
          onChange={(e) => setSheetId(Number(e.target.value))}
          disabled={start.locked}
          fullWidth
          margin="dense"
        >
          {sheets.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              <Typography noWrap>{`${textOf(s.title)}（${textOf(s.total_score)}分）`}</Typography>
            </MenuItem>
          ))}
        </TextField>
        {start.locked && (
          <Typography variant="body2" color="text.secondary">已有成绩，修改答题卡会使成绩与版面不一致，需先清空成绩。</Typography>
        )}
        <Typography sx={{ fontWeight: 'bold', mt: 2 }}>关联班级</Typography>
        {classes.length === 0 ? (
          <Box sx={{ py: 3, textAlign: 'center' }}><Typography color="text.secondary">还没有班级</Typography></Box>
        ) : (
          <List dense sx={{ overflowY: 'auto', minHeight: 0 }}>
            {classes.map((c) => (
              <ListItem key={c.id} disablePadding>
                <ListItemButton onClick={() => setClassIds((ids) => toggled(ids, c.id))}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Checkbox edge="start" checked={classIds.includes(c.id)} tabIndex={-1} slotProps={{ input: { 'aria-label': textOf(c.name) } }} />
                  </ListItemIcon>
                  <ListItemText primary={textOf(c.name)} secondary={`${textOf(c.student_count ?? 0)} 名学生`} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={save}>保存</Button>
      </DialogActions>
    </>
  );
}
