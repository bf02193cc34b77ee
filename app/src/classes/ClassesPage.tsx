/*
 * Lists the classes and offers to rename or delete each one, to open its roster, and to create a
 * new one on a call from outside. Creating is reached through the ref handle, the other actions
 * through the row. Each change asks the user first, then checks that the page is still shown, and
 * only then sends its request through runChange, which gets the list's reload.
 */
import { useImperativeHandle, useState, type Ref } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Group from '@mui/icons-material/Group';
import { contract, type ClassSummary } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { confirmDelete } from '../app/confirm';
import { showDialog } from '../app/dialogs';
import { runChange } from '../app/change';
import { ListState } from '../app/ListState';
import { useEndpoint } from '../app/load';
import type { CreateHandle } from '../app/navigation';
import { useStillShown } from '../app/stillShown';
import { showNewClassDialog } from '../launchers';
import { students } from './RosterDialog';
import { RowMenu } from '../app/RowMenu';

/** Asks for a new class name; yields the field's text as it is, undefined on "取消" or dismissal. */
function askClassName(current: string): Promise<string | undefined> {
  // The dialog's close function settles this promise, so the caller can simply await the text.
  return showDialog<string>((close) => <RenameDialog initial={current} close={close} />);
}

/**
 * The draft lives in the dialog's own state and starts from the given name. Saving does not check
 * it: a blank text closes the dialog too, and editClass drops it.
 */
function RenameDialog({ initial, close }: { initial: string; close: (v?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>编辑班级名称</DialogTitle>
      <DialogContent>
        <TextField label="班级名称" value={text} onChange={(e) => setText(e.target.value)} autoFocus fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>保存</Button>
      </DialogActions>
    </>
  );
}

/** The classes destination of the home shell: the teacher's classes with their student counts. */
export function ClassesPage({ ref }: { ref?: Ref<CreateHandle | null> }) {
  const isShown = useStillShown();
  const future = useEndpoint(contract.classes.list);

  async function createNew() {
    // Only a result of exactly true leads to a reload; a dialog closed without creating a class
    // leaves the list alone. The page may have gone while the dialog was open, hence the second
    // check.
    if ((await showNewClassDialog(isShown)) === true && isShown()) void future.reload();
  }
  // Without a dependency list the handle is renewed after each render, so a call through it
  // reaches the current createNew. The wrapper drops the promise, and the caller has nothing to
  // await.
  useImperativeHandle(ref, () => ({ createNew: () => void createNew() }));

  async function editClass(c: ClassSummary) {
    const text = await askClassName(c.name);
    // A cancelled dialog gives undefined and a text of two spaces gives an empty string; both end
    // the operation below. An unchanged name is still sent, which also refreshes the list.
    const name = text?.trim();
    if (!name || !isShown()) return;
    await runChange(isShown, future.reload, async () => {
      await api.classes.update({ class_id: c.id }, { name });
    });
  }

  async function deleteClass(c: ClassSummary) {
    // The confirmation comes first and the still-shown check after it, because the page can
    // disappear while the question is open. The request needs both to hold.
    if (!(await confirmDelete('删除班级', c.name, '班级学生也会一起删除。')) || !isShown()) return;
    await runChange(isShown, future.reload, async () => {
      await api.classes.remove({ class_id: c.id });
    });
  }

  // Rows are keyed by the class id, so two classes with the same name stay distinct and a rename
  // keeps its row.
  return (
    <ListState
      load={future}
      empty="还没有班级"
      underFab
      rowKey={(c) => c.id}
      item={(c) => (
        <ListItem
          disablePadding
          secondaryAction={
            <RowMenu label="班级操作" entries={[['编辑名称', () => void editClass(c)], ['删除班级', () => void deleteClass(c)]]} />
          }
        >
          <ListItemButton onClick={() => students(c.id, c.name)}>
            <ListItemIcon><Group /></ListItemIcon>
            <ListItemText primary={c.name} secondary={`${c.student_count} 名学生`} />
          </ListItemButton>
        </ListItem>
      )}
    />
  );
}
