/*
 * Shows one student's score sheet and lets a teacher correct it question by question, by hand or
 * with the AI's help. The sheet held by the server is the source of truth, and scoreFields lays
 * unsaved typing over it. Saving, running the AI and accepting its suggestion share one order:
 * send the change, reload the sheet, then drop the typed text that the server's score replaces.
 * Dropping it before the reload would briefly show the old score again. Choice questions are
 * display only, while subjective ones get the image, the AI part and the score field.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { isChoice } from 'omr';
import type { AiSuggestion, ScoreItem, ScoreSheet } from '@tavrin/contract';
import { api } from '../api/endpoints';
import { ActionButton } from '../app/busy';
import { Centered } from '../app/ListState';
import { ScreenBar } from '../app/ScreenBar';
import { ScrollBody } from '../app/ScrollBody';
import { displayText } from '../app/errors';
import { useHeldLoad } from '../app/load';
import { dismissMessage, showMessage } from '../app/messageBar';
import { scoreOf } from '../app/numbers';
import { useStillShown } from '../app/stillShown';
import { missingText } from '../exam_detail/queue';
import { CropImage } from '../grading/CropImage';
import { confidenceText, pointLines } from '../grading/marking';
import { ScoreHistory } from './ScoreHistory';


/** Option indices as letters (0 is A) without separator; "未作答" for none. */
export function label(value: unknown): string {
  // Anything that is not an array, such as the undefined of a missing answer, counts as unanswered
  // too.
  if (!Array.isArray(value) || value.length === 0) return '未作答';
  // 65 is the code of "A", so [0, 2] becomes "AC". The letters keep the order of the indices and
  // are not sorted.
  return value.map((v) => String.fromCharCode(65 + Math.trunc(Number(v)))).join('');
}

/** Darkness values with two decimals each. */
export const ratiosText = (ratios: unknown) =>
  `暗度 ${(Array.isArray(ratios) ? ratios : []).map((r) => Number(r).toFixed(2)).join(' / ')}`;

/** The score of each question as the server holds it (0 when none), by question number. */
function serverScores(sheet: ScoreSheet): Record<string, string> {
  const fields: Record<string, string> = {};
  // A null score reads "0", the same as a real 0. Should a question number occur twice, the later
  // item wins.
  for (const item of sheet.items) fields[item.q_no] = String(item.score ?? 0);
  return fields;
}

/**
 * Every value other than the two known ones reads as waiting for a decision.
 */
const statusText = (status: unknown) => (status === 'accepted' ? '已采纳' : status === 'rejected' ? '已忽略' : '待确认');

/**
 * One student's whole score sheet: choice questions as read against the key, subjective answers
 * with their image, the AI's suggestion and a score saved question by question.
 */
export function ScoreReviewPage({ scoreId, examName }: { scoreId: number; examName: string }) {
  const isShown = useStillShown();
  // The key carries scoreId, which tells the sheets of different students apart.
  const { loading, data: sheet, error, reload: load } = useHeldLoad(['scores.get', scoreId], () => api.scores.get({ score_id: scoreId }));
  // The score fields the teacher typed in and has not saved yet, by question; every other field
  // shows the server's score, so that a reload (after the save of another question) keeps what
  // is typed.
  const [scoreFields, setScoreFields] = useState<Record<string, string>>({});
  // Worked out anew on each render, so a reloaded sheet reaches the untouched fields without any
  // copying into state.
  const saved = sheet ? serverScores(sheet) : {};
  // Uses ?? and not ||, so a field the teacher has emptied stays empty. With 5 on the server and
  // "" typed, || would bring the 5 back while the teacher is still editing.
  const fieldOf = (qNo: string) => scoreFields[qNo] ?? saved[qNo] ?? '';
  /** Forgets what was typed for `qNo` once the server holds it: unless it was changed since it was `sent`. */
  const settle = (qNo: string, sent?: string) => setScoreFields(({ [qNo]: now, ...rest }) =>
    (now === undefined || sent === undefined || now === sent ? rest : { ...rest, [qNo]: now }));

  async function save(item: ScoreItem) {
    const qNo = item.q_no;
    // Taken before the request, because the field stays editable while it runs and settle has to
    // know which text was sent.
    const sent = fieldOf(qNo);
    try {
      // The conversion stands inside the try, so an error thrown by it is reported in the same way
      // as a refusal by the server.
      await api.grading.setScore({ score_id: scoreId, '*': qNo }, { score: scoreOf(sent) });
      if (!isShown()) return;
      showMessage('分数已保存');
      // If the reload throws, settle is skipped and the typed text stays in its field.
      await load();
      // Suppose "5" was sent. If the field still holds "5", the entry goes and the server's score
      // shows. If it became "6" meanwhile, the entry stays and waits for its own save.
      settle(qNo, sent);
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // The AI's score for a question replaces what was typed there.
  async function runAi(item: ScoreItem) {
    try {
      const answer = await api.grading.aiScore({ score_id: scoreId, q_no: item.q_no });
      if (!isShown()) return;
      // The server decides whether the score was entered at once or is just a suggestion to
      // accept.
      showMessage(answer.applied ? 'AI 已自动入分' : `AI 建议 ${answer.score} 分`);
      await load();
      // Called without the sent text, so it drops whatever was typed, even during the run. With a
      // mere suggestion the typed text stays, as the server's score is not the AI's yet.
      if (answer.applied) settle(item.q_no);
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // Needs both values: the suggestion's id for the request, and the question number to find the
  // typed field.
  async function acceptAi(ai: AiSuggestion, qNo: string) {
    try {
      await api.grading.acceptAi({ ai_id: ai.id });
      if (!isShown()) return;
      // Takes away a message still on show, such as the one in which runAi announced the
      // suggestion.
      dismissMessage();
      // The reload brings the new score and the status that hides the accept button.
      await load();
      settle(qNo);
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // The verdict shown here is worked out from the letters on screen and is not a value read from
  // the server.
  const choice = (item: ScoreItem) => {
    const answer = item.answer;
    const recognised = label(answer?.selected);
    const key = label(item.expected);
    // The first condition matters when the key is empty too: both labels then read "未作答" and would
    // be equal, yet a blank answer must not count as right. The labels are compared as text, so
    // the order of the indices counts.
    const right = recognised !== '未作答' && recognised === key;
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          {right
            ? <CheckCircle sx={{ fontSize: 20, color: 'success.main' }} aria-label="正确" />
            : <Cancel sx={{ fontSize: 20, color: 'error.main' }} aria-label="错误" />}
          <Typography sx={{ fontWeight: 600, whiteSpace: 'pre-wrap' }}>{`识别 ${recognised}  ·  正确 ${key}`}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{ratiosText(answer?.ratios)}</Typography>
      </>
    );
  };

  // Either a button that asks for a first suggestion or the box with the existing one. After a run
  // the reloaded sheet carries item.ai, and that alone switches between the two.
  const aiPart = (item: ScoreItem) => {
    const ai = item.ai;
    if (!ai) {
      return (
        <Box>
          <ActionButton variant="outlined" size="small" startIcon={<AutoAwesome fontSize="small" />} action={() => runAi(item)}>
            运行 AI 初评
          </ActionButton>
        </Box>
      );
    }
    const { reason } = ai;
    // The accept button is missing only from an accepted suggestion, so one that was rejected can
    // still be adopted.
    return (
      <Box sx={{ bgcolor: '#E3F2FD', borderRadius: 2, p: 1.5 }} data-testid="ai-box">
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography sx={{ fontWeight: 'bold' }}>{`AI 建议 ${ai.score} / ${ai.max}`}</Typography>
          <Typography sx={{ fontSize: 12 }}>{statusText(ai.status)}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`置信度 ${confidenceText(ai)} · ${ai.model}`}</Typography>
        {pointLines(ai, 4, '  ').map((line, i) => (
          <Typography key={i} sx={{ fontSize: 12, whiteSpace: 'pre-wrap' }}>{line}</Typography>
        ))}
        {reason !== '' && <Typography sx={{ fontSize: 12 }}>{reason}</Typography>}
        {ai.status !== 'accepted' && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button size="small" onClick={() => void acceptAi({ ...ai }, item.q_no)}>采纳 AI</Button>
          </Box>
        )}
      </Box>
    );
  };

  // Tells a question without an image (null URL) from an image that failed to load, with a
  // different text for each. The field is controlled through fieldOf, so typing adds an entry for
  // this question and leaves the other questions alone.
  const subjective = (item: ScoreItem) => {
    const qNo = item.q_no;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
        {item.crop_url === null ? (
          <Typography sx={{ color: 'text.secondary' }}>无裁片</Typography>
        ) : (
          <CropImage
            url={item.crop_url}
            failed={<Typography sx={{ color: 'text.secondary' }}>裁片加载失败</Typography>}
            sx={{ width: '100%', height: 170, objectFit: 'contain', borderRadius: '8px', display: 'block' }}
          />
        )}
        {aiPart(item)}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            label={`得分（满分 ${item.max ?? '—'}）`}
            value={fieldOf(qNo)}
            onChange={(e) => setScoreFields((f) => ({ ...f, [qNo]: e.target.value }))}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
          <Button variant="contained" onClick={() => void save(item)}>保存</Button>
        </Box>
      </Box>
    );
  };

  let body;
  // The spinner comes first, since there may be no sheet to read yet; past the second test the
  // sheet is known to exist.
  if (loading) body = <Centered><CircularProgress /></Centered>;
  else if (error !== null || !sheet) body = <Centered><Typography color="error">{displayText(error)}</Typography></Centered>;
  else {
    // The total is shown as the server gives it and not summed from the items, and a warning is
    // added when pages are missing. The card key includes the index, so a repeated question number
    // does not lead to duplicate keys.
    const { items } = sheet;
    body = (
      <ScrollBody>
        <Card variant="outlined">
          <CardContent>
            <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>
              {sheet.student?.name ?? '未匹配'}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              {`总分 ${sheet.total} · 客观 ${sheet.objective} · 主观 ${sheet.subjective}`}
            </Typography>
            {missingText(sheet.missing_pages) && (
              <Typography sx={{ color: 'warning.main' }}>{`${missingText(sheet.missing_pages)}，总分不含缺页`}</Typography>
            )}
          </CardContent>
        </Card>
        {items.map((item, i) => (
          <Card variant="outlined" key={`${item.q_no}-${i}`} data-testid={`item-${item.q_no}`}>
            <CardContent>
              <Typography sx={{ fontWeight: 'bold' }}>{`第 ${item.q_no} 题 · ${item.q_type}`}</Typography>
              {isChoice(item.q_type) ? choice(item) : subjective(item)}
              <ScoreHistory history={item.history} />
            </CardContent>
          </Card>
        ))}
      </ScrollBody>
    );
  }

  // The bar keeps its place in every state, so the title is there during loading and after an
  // error.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`答卷复核 · ${examName}`} />
      {body}
    </Box>
  );
}
