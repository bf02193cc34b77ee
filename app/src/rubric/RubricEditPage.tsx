/*
 * Loads an exam's rubric together with its sheet's questions and lets the user edit both kinds of
 * question on cards. `loadRubric` gathers the data, `RubricEditPage` waits for it, and
 * `RubricEditor` copies it into state. Edits change only that state until a save merges it with
 * the loaded rubric into one document. Image uploads are the exception: the file goes to the
 * server at once, but the question refers to it only after a save.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import Close from '@mui/icons-material/Close';
import { choiceLabel } from 'omr';
import { api } from '../api/endpoints';
import { Centered, LoadFailure } from '../app/ListState';
import { useKeyedLoad } from '../app/load';
import { ScreenBar } from '../app/ScreenBar';
import { ScrollBody } from '../app/ScrollBody';
import { BytesImage } from '../app/ServerImage';
import { AppFailure, displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { textOf } from '../api/records';
import { filePicker } from '../platform/picker';
import {
  imageKey, marksText, readQuestions, rubricDocument, toggled,
  type Json, type RubricChoice, type RubricQ,
} from './rubric';

/** Most reference images one question may carry. */
export const MAX_IMAGES = 5;

/**
 * The members of `RubricQ` that are edited as plain text; the cards read and write them through
 * `q[f.key]`.
 */
type TextKey = 'stem' | 'reference' | 'rubricText' | 'points';

/**
 * One text field per entry, in display order. `rows` is only the minimum height, as the fields
 * grow with their text. The points stay raw text while editing and are parsed on save.
 */
const FIELDS: { key: TextKey; label: string; rows: number }[] = [
  { key: 'stem', label: '题干（可选）', rows: 2 },
  { key: 'reference', label: '参考答案 / 要点', rows: 2 },
  { key: 'rubricText', label: '评分细则', rows: 3 },
  { key: 'points', label: '得分点（每行：得分点|分值）', rows: 2 },
];

/** What the screen loads: the exam's rubric and its sheet's questions, or why they could not all be read. */
interface LoadedRubric {
  published: boolean;
  /**
   * The stored document as received. A save builds on it, so members this screen does not show are
   * not lost.
   */
  rubric: Json;
  choices: RubricChoice[];
  questions: RubricQ[];
  /** Display text of a failed load; what was read before it is kept. */
  loadError: string | null;
}

/**
 * Failures of the requests or the reading do not reject; they come back as `loadError`.
 */
async function loadRubric(examId: number): Promise<LoadedRubric> {
  // Filled step by step, so an error keeps what came before it: an exam without a sheet still
  // yields its rubric and published state, with both question lists empty.
  const loaded: LoadedRubric = { published: false, rubric: {}, choices: [], questions: [], loadError: null };
  try {
    // The exam has to come first, since it names the sheet to fetch.
    const exam = await api.exams.get({ exam_id: examId });
    loaded.rubric = exam.rubric;
    loaded.published = exam.published_at !== null;
    if (!exam.sheet) throw new AppFailure('考试未关联答题卡');
    const answer = await api.sheets.get({ sheet_id: exam.sheet.id });
    // Stored rubric entries take precedence here over the answers printed in the sheet's settings.
    const read = readQuestions(answer.settings, loaded.rubric);
    loaded.choices = read.choices;
    loaded.questions = read.questions;
  } catch (e) {
    loaded.loadError = displayText(e);
  }
  return loaded;
}

/** The top bar and the body of the screen. */
function RubricScreen({ examName, saveDisabled, saving, onSave, children }: {
  examName: string; saveDisabled: boolean; saving: boolean; onSave: () => void; children: ReactNode;
}) {
  // `minHeight: 0` lets this column shrink below its content's height, so the body scrolls instead
  // of pushing the page taller.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`评分标准 · ${examName}`}>
        <Button color="inherit" disabled={saveDisabled || saving} onClick={onSave}>
          {saving ? <CircularProgress size={20} color="inherit" aria-label="保存中" /> : '保存'}
        </Button>
      </ScreenBar>
      {children}
    </Box>
  );
}

/**
 * The answer key of an exam's choice questions and the rubric of its other questions (stem,
 * reference answer, rules, scoring points, reference images), read from the exam and its sheet
 * and saved as the exam's rubric document. Read-only once the exam is published.
 */
export function RubricEditPage({ examId, examName }: { examId: number; examName: string }) {
  const load = useKeyedLoad(['rubric', examId], () => loadRubric(examId));
  // The key remounts the editor for another exam. Its state takes `loaded` only on mounting, so
  // without the key the previous exam's edits would stay on screen.
  if (load.status === 'done') return <RubricEditor key={examId} examId={examId} examName={examName} loaded={load.data} />;
  return (
    <RubricScreen examName={examName} saveDisabled saving={false} onSave={() => {}}>
      {load.status === 'failed' ? <LoadFailure error={load.error} /> : <Centered><CircularProgress /></Centered>}
    </RubricScreen>
  );
}

/** The editing of a loaded rubric: it starts from `loaded` and lives until the screen closes. */
function RubricEditor({ examId, examName, loaded }: { examId: number; examName: string; loaded: LoadedRubric }) {
  const isShown = useStillShown();
  const { published, loadError, rubric } = loaded;
  const [saving, setSaving] = useState(false);
  // Working copies: changes put new objects in place and leave `loaded` untouched.
  const [choices, setChoices] = useState(loaded.choices);
  const [questions, setQuestions] = useState(loaded.questions);
  // One map for the editor's lifetime, from image key to its download. It is changed in place,
  // which causes no redraw.
  const [imageCache] = useState(() => new Map<string, Promise<Uint8Array>>());

  // Called for each thumbnail on every render, including each keystroke in a text field. Handing
  // back the stored promise keeps that from starting a new download each time.
  const imgData = useCallback((key: string) => {
    const cache = imageCache;
    let pending = cache.get(key);
    if (!pending) {
      pending = api.grading.rubricFile({ exam_id: examId, key });
      // A failed download stays stored: its thumbnail keeps waiting until the screen is opened again.
      pending.catch(() => {});
      // Stored while still pending, so two thumbnails with the same key share one request.
      cache.set(key, pending);
    }
    return pending;
  }, [examId, imageCache]);

  // Works on the latest state rather than the caller's copy, so an upload that finishes late does
  // not undo text typed in the meantime.
  const setQuestion = (num: string, change: (q: RubricQ) => RubricQ) =>
    setQuestions((qs) => qs.map((q) => (q.num === num ? change(q) : q)));

  async function pickImage(q: RubricQ) {
    // Checked before the picker opens, so that nobody chooses a picture in vain; with five images
    // present the tap only shows the message.
    if (q.images.length >= MAX_IMAGES) {
      showMessage(`每题最多 ${MAX_IMAGES} 张`);
      return;
    }
    try {
      const picked = await filePicker.pickFile({ kind: 'image' });
      // A cancelled pick ends silently, and nothing is uploaded for a screen closed while the
      // picker was open.
      if (!picked || !isShown()) return;
      const image = await api.grading.uploadRubricImage({ exam_id: examId, '*': q.num }, picked);
      if (!isShown()) return;
      const key = imageKey(image);
      // Drops any earlier download under this key, so the thumbnail shows the file just uploaded.
      if (key !== null) imageCache.delete(key);
      // Appends to `cur.images`, not `q.images`: `q` dates from the render in which the button was
      // tapped and may be out of date.
      setQuestion(q.num, (cur) => ({ ...cur, images: [...cur.images, image] }));
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // The save button stays enabled in the two refused cases, so that a tap can explain why nothing
  // is saved.
  async function save() {
    if (published) {
      showMessage('已发布，不能修改评分标准');
      return;
    }
    // After a failed load the screen holds only part of the rubric: saving it would lose the rest.
    if (loadError !== null) {
      showMessage('评分标准未能完整加载，不能保存');
      return;
    }
    setSaving(true);
    try {
      // Selections and texts are normalised only in this document; the fields on screen keep what
      // the user typed.
      await api.exams.update({ exam_id: examId }, { rubric: rubricDocument(rubric, { choices, questions }) });
      if (isShown()) showMessage('评分标准已保存');
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
    // Reached after success and failure alike, so a failed save can be tried again.
    if (isShown()) setSaving(false);
  }

  const choiceCard = (c: RubricChoice) => (
    <Card key={`c-${c.num}`} variant="outlined" data-testid={`choice-${c.num}`}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{`第 ${c.num} 题`}</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>{choiceLabel(c.type)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {c.options.map((option, i) => {
            // `selected` holds option positions, not labels: [0, 2] on options A to D marks A and
            // C.
            const selected = c.selected.includes(i);
            return (
              <Chip
                key={i}
                label={textOf(option)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={published}
                onClick={() => setChoices((cs) => cs.map((x) => (x.num === c.num ? { ...x, selected: toggled(x, i) } : x)))}
              />
            );
          })}
        </Box>
      </CardContent>
    </Card>
  );

  // A plain function returning elements, like `choiceCard`. As a component declared in here it
  // would be a new type on every render, and the text fields would remount and lose focus while
  // typing.
  const qCard = (q: RubricQ) => (
    <Card key={`q-${q.num}`} variant="outlined" data-testid={`question-${q.num}`}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 'bold' }}>{`第 ${q.num} 题`}</Typography>
          <Typography sx={{ color: 'text.secondary' }}>{`满分 ${marksText(q.maxScore)} 分`}</Typography>
        </Box>
        {FIELDS.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            value={q[f.key]}
            multiline
            minRows={f.rows}
            disabled={published}
            onChange={(e) => setQuestion(q.num, (cur) => ({ ...cur, [f.key]: e.target.value }))}
          />
        ))}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
          {q.images.map((image, i) => {
            const key = imageKey(image);
            // Images without a key cannot be shown, but they stay in the list, count towards the
            // limit and are saved back.
            if (key === null) return null;
            // The position makes the React key unique even when two images share a key. Removal
            // compares the objects themselves, so it takes out the tapped one and leaves its twin.
            return (
              <Box key={`${i}-${key}`} sx={{ position: 'relative', width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <BytesImage
                  bytes={imgData(key)}
                  alt={`参考图 ${i + 1}`}
                  sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 2, display: 'block' }}
                />
                {!published && (
                  <IconButton
                    size="small"
                    aria-label="移除图片"
                    onClick={() => setQuestion(q.num, (cur) => ({ ...cur, images: cur.images.filter((x) => x !== image) }))}
                    sx={{ position: 'absolute', top: -14, right: -14, width: 40, height: 40, p: 0 }}
                  >
                    {/* The badge is small; the target around it is a thumb's size. */}
                    <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: 'grey.800', color: 'common.white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                      <Close sx={{ fontSize: 14 }} />
                    </Box>
                  </IconButton>
                )}
              </Box>
            );
          })}
          {!published && (
            <Button variant="outlined" startIcon={<AddPhotoAlternate />} onClick={() => void pickImage(q)}>图表</Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );

  let body;
  // The error has to be tested first: a load that failed early has two empty lists and would
  // otherwise read as a sheet without questions.
  if (loadError !== null) body = <Centered><Typography color="error">{loadError}</Typography></Centered>;
  else if (choices.length === 0 && questions.length === 0) {
    body = <Centered><Typography color="text.secondary">这张答题卡没有题目</Typography></Centered>;
  } else {
    body = (
      <ScrollBody>
        {published && (
          <Box sx={{ bgcolor: '#FFF3E0', borderRadius: 2, px: 2, py: 1.5 }}>
            <Typography>考试已发布，评分标准只读。</Typography>
          </Box>
        )}
        {choices.map(choiceCard)}
        {questions.map(qCard)}
      </ScrollBody>
    );
  }

  return (
    <RubricScreen examName={examName} saveDisabled={false} saving={saving} onSave={() => void save()}>
      {body}
    </RubricScreen>
  );
}
