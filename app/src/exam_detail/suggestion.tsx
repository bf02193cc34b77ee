import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ScanResult, StudentSuggestion } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { showDialog } from '../app/dialogs';
import { showMessage } from '../app/messageBar';
import { percentOf } from '../app/numbers';

export const AI_UNDECIDED = 'AI 无法确定，请手动核对姓名裁片';

/**
 * Asks the server's AI who wrote their name on a scan page. Yields the suggested student, or null
 * after showing that the AI could not decide (when the screen is still shown).
 */
export async function suggestStudent(pageId: number, isShown: () => boolean): Promise<{ student: NonNullable<StudentSuggestion['student']>; percent: number } | null> {
  const answer = await api.scans.suggest({ page_id: pageId });
  if (!answer.student) {
    if (isShown()) showMessage(AI_UNDECIDED);
    return null;
  }
  return { student: answer.student, percent: percentOf(answer.confidence) };
}

/** The "AI 识名建议" dialog; yields true only when the emphasised button closed it. */
export async function confirmSuggestion(text: string, confirmLabel: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>AI 识名建议</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>{confirmLabel}</Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}

/**
 * Binds a scan page to a student. Yields the page as it stands afterwards: "review" when another
 * page holds the student's page already, and both then wait for review.
 */
export function bindPage(pageId: number, studentId: number): Promise<ScanResult> {
  return api.scans.bind({ page_id: pageId }, { student_id: studentId });
}

/** Added to "已绑定 …" when the binding left the page waiting beside another. */
export const BOTH_WAIT = '（该生这一页已有另一张卷，两张都在待核对中）';
