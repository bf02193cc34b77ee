import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from './dialogs';

/**
 * Asks before a destructive action: titled after the action, "确定删除「name」？" and a sentence
 * on the consequence, "取消" and "删除". Dismissing counts as no.
 */
export async function confirmDelete(title: string, name: string, consequence: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定删除「${name}」？${consequence}`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>删除</Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}
