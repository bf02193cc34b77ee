/*
 * Collects a class name and, when grades exist, a grade, and sends them to the server. The submit
 * step locks the controls, waits for the reply, then either closes the dialog or reports the error
 * and unlocks them. After the wait it asks whether the dialog is still shown before touching it.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { GradeRecord } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { BusyButton } from '../app/buttons';
import type { Close } from '../app/dialogs';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';

/**
 * Creates a class, placed in one of `grades` when there are any. Closes with true once the
 * server accepted it, false on "取消".
 */
export function NewClassDialog({ grades, close }: { grades: readonly GradeRecord[]; close: Close<boolean> }) {
  const isShown = useStillShown();
  const [className, setClassName] = useState('');
  // The first grade is preselected. Without grades the value stays null, because the drop-down
  // that could change it is not drawn.
  const [gradeId, setGradeId] = useState<number | null>(grades.length > 0 ? grades[0].id : null);
  const [submitting, setSubmitting] = useState(false);

  async function submit() {
    const name = className.trim();
    // A name of blanks alone is ignored without a message, and so is a second call while a request
    // is running.
    if (!name || submitting) return;
    setSubmitting(true);
    try {
      // Without a grade the grade_id key is left out of the body, not sent as null.
      await api.classes.create(gradeId === null ? { name } : { name, grade_id: gradeId });
      if (isShown()) close(true);
    } catch (e) {
      // Once the dialog is gone, a late failure changes no state and shows no message.
      if (!isShown()) return;
      setSubmitting(false);
      showMessage(displayText(e));
    }
  }

  return (
    <>
      <DialogTitle>新建班级</DialogTitle>
      <DialogContent>
        <TextField
          label="班级名称"
          value={className}
          onChange={(e) => setClassName(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
        />
        {grades.length > 0 && (
          <TextField
            select
            label="所属年级"
            value={gradeId ?? ''}
            onChange={(e) => setGradeId(Number(e.target.value))}
            disabled={submitting}
            fullWidth
            margin="dense"
          >
            {grades.map((g) => (
              <MenuItem key={g.id} value={g.id}>{g.name}</MenuItem>
            ))}
          </TextField>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={submitting}>取消</Button>
        <BusyButton busy={submitting} onClick={() => void submit()}>创建</BusyButton>
      </DialogActions>
    </>
  );
}
