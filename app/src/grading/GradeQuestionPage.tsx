/*
 * Lists the answers to one question and marks them one at a time in a bottom sheet. The page loads
 * the answers and hands the tapped one to the sheet, which copies its score and AI reading into
 * local state and leaves the item itself unchanged. Asking for a reading, accepting it and saving
 * a score are separate requests; a failure in any of them shows a message and keeps the sheet
 * open. Saving closes the sheet with true, and that makes the page load its answers again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AiSuggestion, GradeItem } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { ActionButton } from '../app/busy';
import { ListState } from '../app/ListState';
import { ScreenBar } from '../app/ScreenBar';
import { ScrollBody } from '../app/ScrollBody';
import { SheetHeader } from '../app/SheetHeader';
import { showBottomSheet, type Close } from '../app/dialogs';
import { displayText } from '../app/errors';
import { useKeyboardInset } from '../app/keyboard';
import { useKeyedLoad } from '../app/load';
import { dismissMessage, showMessage } from '../app/messageBar';
import { scoreOf } from '../app/numbers';
import { useStillShown } from '../app/stillShown';
import { CropImage } from './CropImage';
import { confidenceText, pointLines, studentLine } from './marking';

/**
 * The marking sheet of one answer: the answer's image, the score, and the AI's first reading,
 * which can be asked for and accepted. Closes with true once the score is saved.
 */
function MarkingSheet({ item, qNo, close }: { item: GradeItem; qNo: string; close: Close<boolean> }) {
  // Asked after each request, because the sheet may have been dismissed while it ran.
  const isShown = useStillShown();
  // Kept as text so that half-typed input such as "7." is not altered. Only null gives an empty
  // field; a score of 0 shows as "0".
  const [score, setScore] = useState(item.score === null ? '' : String(item.score));
  // Starts with the reading that came with the item, if there is one, so it can be accepted
  // without asking again.
  const [ai, setAi] = useState<AiSuggestion | null>(item.ai);
  // Added to the bottom padding so that the buttons can scroll clear of an on-screen keyboard: an
  // inset of 300 gives 316px.
  const keyboard = useKeyboardInset();

  async function runAi() {
    try {
      const answer = await api.grading.aiScore({ score_id: item.score_id, q_no: qNo });
      if (!isShown()) return;
      dismissMessage();
      // Replaces an earlier reading but leaves the score field alone; only accepting copies the
      // score over.
      setAi(answer);
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  async function accept() {
    // The accept button is always enabled, so a click without a reading ends here.
    if (!ai) return;
    try {
      await api.grading.acceptAi({ ai_id: ai.id });
      if (!isShown()) return;
      dismissMessage();
      // The field is filled only once the server has accepted the reading; a failure leaves the
      // typed score in place.
      setScore(String(ai.score));
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  async function save() {
    try {
      // The text is converted inside the try block, so an error thrown by the conversion would be
      // shown just like a refusal. The question number is passed under '*' here, not `q_no`.
      await api.grading.setScore({ score_id: item.score_id, '*': qNo }, { score: scoreOf(score) });
      if (!isShown()) return;
      dismissMessage();
      close(true);
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // An answer without a crop gets no image area at all, while a crop that fails to load shows a
  // text in its place.
  return (
    <Box sx={{ maxHeight: '90vh', display: 'flex', flexDirection: 'column' }}>
      <SheetHeader title={studentLine(item.student)} />
      <ScrollBody padding={0} sx={{ px: 2, pb: `${16 + keyboard}px` }}>
        {item.crop_url !== null && (
          <Box sx={{ height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CropImage
              url={item.crop_url}
              failed={<Typography color="text.secondary">裁片加载失败</Typography>}
              sx={{ height: 180, maxWidth: '100%', objectFit: 'contain' }}
            />
          </Box>
        )}
        <TextField
          label={`得分（满分 ${item.max ?? ''}）`}
          value={score}
          onChange={(e) => setScore(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {ai && (
          <Box>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{`AI 建议：${ai.score} / ${ai.max}  置信度 ${confidenceText(ai)}`}</Typography>
            {pointLines(ai, 3, ' ').map((line, i) => (
              <Typography key={i} sx={{ fontSize: 12 }}>{line}</Typography>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ActionButton variant="outlined" action={runAi}>AI 初评</ActionButton>
          <Button variant="outlined" onClick={() => void accept()}>采纳 AI</Button>
          <Button variant="contained" onClick={() => void save()} sx={{ ml: 'auto' }}>保存</Button>
        </Box>
      </ScrollBody>
    </Box>
  );
}

/** Every script's answer to one subjective question; an answer opens its marking sheet. */
export function GradeQuestionPage({ examId, qNo }: { examId: number; qNo: string }) {
  const isShown = useStillShown();
  // Both the exam and the question are in the key, so the answers to one question are not taken
  // for those to another.
  const answers = useKeyedLoad(['grade', examId, qNo], async () => (await api.grading.question({ exam_id: examId, '*': qNo })).items);

  async function openItem(item: GradeItem) {
    const saved = await showBottomSheet<boolean>((close) => <MarkingSheet item={item} qNo={qNo} close={close} />);
    // A dismissed sheet yields no true value, so the list is not loaded again.
    if (saved && isShown()) void answers.reload();
  }

  // The index in the row key keeps keys unique even if a `score_id` occurs twice. The marked label
  // follows `manual`, not the score, so a row can show a score and still read as unmarked. A null
  // score out of 5 shows as "— / 5", a zero as "0 / 5".
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`第 ${qNo} 题`} />
      <ListState
        load={answers}
        empty=""
        rowKey={(item, i) => `${item.score_id}-${i}`}
        item={(item) => (
          <ListItemButton onClick={() => void openItem(item)}>
            <ListItemText primary={studentLine(item.student)} secondary={item.manual ? '已批' : '未批'} />
            <Typography sx={{ fontWeight: 'bold', ml: 1, flexShrink: 0 }}>
              {`${item.score ?? '—'} / ${item.max ?? ''}`}
            </Typography>
          </ListItemButton>
        )}
      />
    </Box>
  );
}
