import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from './dialogs';

interface Question {
  title: string;
  /** Line breaks in the body are kept. */
  body: string;
  /** The label of the button that answers yes. */
  yes: string;
  /** The yes button in the error colour: the action destroys something. */
  destructive?: boolean;
}

/** Asks one question with "取消" and a filled yes button; dismissing counts as no. */
export async function confirm({ title, body, yes, destructive = false }: Question): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>{yes}</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/**
 * Asks before a destructive action: titled after the action, "确定删除「name」？" and a sentence
 * on the consequence, "取消" and the filled "删除". Dismissing counts as no.
 */
export function confirmDelete(title: string, name: string, consequence: string): Promise<boolean> {
  return confirm({ title, body: `确定删除「${name}」？${consequence}`, yes: '删除', destructive: true });
}
