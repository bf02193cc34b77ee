/*
 * Gathers an exam name, an answer sheet and a set of classes, and posts them as one new exam.
 * Field values live in component state as the user edits, and submit reads them when the create
 * button is pressed. A blank name stops before any request. A failed request leaves the dialog
 * open with its entries, so the user can try again.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { api } from '../api/endpoints';
import { BusyButton } from '../app/buttons';
import type { Close } from '../app/dialogs';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import type { ClassSummary } from '@tavrin/contract';
import { textOf } from '../api/records';
import { toggled, type SheetSummary } from '../exams/records';

/**
 * Creates an exam from a name, one of `sheets` (at least one) and any of `classes`. Closes with
 * true once the server accepted it, false on "取消".
 */
export function NewExamDialog({ sheets, classes, close }: { sheets: readonly SheetSummary[]; classes: readonly ClassSummary[]; close: Close<boolean> }) {
  // Asked after each awaited reply, since the dialog may have been taken down in the meantime.
  const isShown = useStillShown();
  const [name, setName] = useState('');
  // Reads the first sheet without a check, so an empty list would throw on the first render. The
  // caller has to rule that out before opening the dialog.
  const [sheetId, setSheetId] = useState(sheets[0].id);
  // Starts with no class ticked. An exam may be posted that way, with an empty class_ids list.
  const [classIds, setClassIds] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);

  async function submit() {
    const trimmed = name.trim();
    // The check runs before busy is set, so returning here leaves the buttons usable.
    if (!trimmed) {
      showMessage('请输入考试名称');
      return;
    }
    setBusy(true);
    try {
      await api.exams.create({ name: trimmed, sheet_id: sheetId, class_ids: classIds });
      if (isShown()) close(true);
    } catch (e) {
      // A failure that arrives after the dialog is gone is dropped silently.
      if (!isShown()) return;
      // Busy is cleared on failure only; after success the dialog closes instead.
      setBusy(false);
      showMessage(displayText(e));
    }
  }

  return (
    <>
      <DialogTitle>新建考试</DialogTitle>
      <DialogContent>
        <TextField label="考试名称" value={name} onChange={(e) => setName(e.target.value)} autoFocus fullWidth margin="dense" />
        <TextField
          select
          label="答题卡"
          value={sheetId}
          onChange={(e) => setSheetId(Number(e.target.value))}
          fullWidth
          margin="dense"
          slotProps={{ select: { renderValue: (v) => sheetLabel(sheets.find((s) => s.id === v)) } }}
        >
          {sheets.map((s) => (
            <MenuItem key={s.id} value={s.id} sx={{ maxWidth: '100%' }}>
              <Typography noWrap>{sheetLabel(s)}</Typography>
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ fontWeight: 'bold', mt: 2, mb: 0.5 }}>关联班级</Typography>
        {classes.length === 0 ? (
          <Typography color="text.secondary">还没有班级，可先创建</Typography>
        ) : (
          classes.map((c) => (
            <FormControlLabel
              key={c.id}
              sx={{ display: 'flex', mr: 0 }}
              control={<Checkbox size="small" checked={classIds.includes(c.id)} onChange={() => setClassIds((ids) => toggled(ids, c.id))} />}
              label={textOf(c.name)}
            />
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={busy}>取消</Button>
        <BusyButton busy={busy} spinner={18} onClick={() => void submit()}>创建</BusyButton>
      </DialogActions>
    </>
  );
}

/** A sheet as the drop-down lists it: its title, pages and full marks. */
function sheetLabel(s: SheetSummary | undefined): string {
  // The drop-down looks the chosen sheet up by id, and find may return undefined, for which the
  // label is empty.
  return s ? `${textOf(s.title)}（${textOf(s.pages)} 页/${textOf(s.total_score)} 分）` : '';
}
