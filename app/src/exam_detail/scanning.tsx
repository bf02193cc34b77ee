/*
 * Takes a sheet from the picker through the upload to a result the teacher can act on. A single
 * scan and a batch pass the same gate: first the question about missing answers, then the picker,
 * then the upload. Pages that are unmatched or under review can be bound by hand, and the result
 * sheet also offers an AI suggestion for those under review. Photos that meet an unreachable
 * server go to the outbox. Since the screen may be left during any wait, isShown is asked again
 * before the screen is touched.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { Api, isUnreachable } from '../api';
import { api } from '../api/endpoints';
import { ActionButton } from '../app/busy';
import { openDialog, showDialog } from '../app/dialogs';
import { RosterSearch } from '../app/RosterSearch';
import { SheetHeader } from '../app/SheetHeader';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { connectivity } from '../offline/connectivity';
import { outbox } from '../offline/outbox';
import { waitingText } from '../offline/OutboxBar';
import { imagePicker, type ImageSource, type PickedImage } from '../platform/picker';
import type { RosterStudent, ScanResult } from '@tavrin/contract';
import type { ExamDetail } from './records';
import { filterRoster, initialQuery } from './binding';
import { BOTH_WAIT, bindPage, confirmSuggestion, suggestStudent } from './suggestion';

/** What the scanning operations read and drive on the exam detail screen. */
export type ScanScreen = Pick<ExamDetail, 'examId' | 'examName' | 'isShown' | 'currentClassId' | 'choiceMissing' | 'setUploading' | 'reloadScores' | 'loadConflicts'>;

const underReview = (r: ScanResult) => r.status === 'review';
/**
 * A page under review does not count as matched even when `matched` is true: with status 'review'
 * the result is false, so the page keeps its binding button and a batch lists it among the
 * unmatched.
 */
const isMatched = (r: ScanResult) => r.matched && !underReview(r);
const digitsOf = (r: ScanResult) => r.exam_no?.digits ?? null;

/** A bottom sheet's drag handle. */

/** Warns when choice questions lack an answer key; yields whether scanning may go on. */
export async function confirmMissingAnswers(screen: ScanScreen): Promise<boolean> {
  // Read once, so the number in the dialog is the one that was tested. With 0 missing the scan
  // goes on without a question.
  const missing = screen.choiceMissing;
  if (missing < 1) return true;
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>选择题答案未设置</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`本考试还有 ${missing} 道选择题未设置答案，继续扫描可能导致客观题得 0 分。\n\n是否仍要继续？`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>先设置答案</Button>
        <Button variant="contained" onClick={() => close(true)}>继续扫描</Button>
      </DialogActions>
    </>
  ));
  // Dismissing the dialog gives no `true`, so it stops the scan just as "先设置答案" does.
  return yes === true;
}

/** Keeps a photo the server could not be reached for on the phone, to be sent when it is back. */
async function keepForLater(screen: ScanScreen, picture: PickedImage): Promise<void> {
  // The class is read when the photo is put aside and is stored with it, so a later change of
  // class on the screen does not alter this entry.
  await outbox.add({ examId: screen.examId, examName: screen.examName, classId: screen.currentClassId(), picture: picture.path });
}

/**
 * Photographs or picks one sheet, uploads it and shows the result sheet. When the server cannot
 * be reached the photo waits on the phone and goes out once the server is back.
 */
export async function scan(screen: ScanScreen, source: ImageSource): Promise<void> {
  // The second check matters because the screen may have been left while the question was open;
  // the picker must not appear over another screen.
  if (!(await confirmMissingAnswers(screen)) || !screen.isShown()) return;
  let picture;
  try {
    picture = await imagePicker.pickImage(source);
  } catch (e) {
    if (screen.isShown()) showMessage(displayText(e));
    return;
  }
  // A cancelled picker yields no picture and ends the scan silently, before the button is ever
  // disabled.
  if (!picture || !screen.isShown()) return;
  screen.setUploading(true);
  try {
    // The class is asked for at the moment of upload rather than when the scan began, because the
    // teacher may have changed it while the picker was open.
    const result = await Api.uploadScan(screen.examId, picture.path, screen.currentClassId());
    if (!screen.isShown()) return;
    openResultSheet(screen, result);
    screen.reloadScores();
    void screen.loadConflicts();
  } catch (e) {
    connectivity.report(e);
    // An error other than an unreachable server is just shown, and that photo is not kept for
    // later.
    if (isUnreachable(e)) {
      try {
        // The photo is kept even if the screen has been left meanwhile; just the message depends
        // on the screen.
        await keepForLater(screen, picture);
        if (screen.isShown()) showMessage(`网络不可用，照片已保存在手机上，联网后自动上传（${waitingText(outbox.count())}）`);
        // A connection that dropped once: the photo goes out as soon as the server answers again.
        void connectivity.probe();
      } catch (kept) {
        // When keeping fails too, both reasons are shown, the upload error first, so the teacher
        // knows the photo has to be taken again.
        if (screen.isShown()) showMessage(`${displayText(e)}；照片未能保存：${displayText(kept)}`);
      }
    } else if (screen.isShown()) showMessage(displayText(e));
  } finally {
    // Runs after success, failure and the early return alike, so the scan button cannot stay
    // disabled on a screen that is still shown.
    if (screen.isShown()) screen.setUploading(false);
  }
}

/** The result sheet of one upload; does not wait for it to close. */
function openResultSheet(screen: ScanScreen, result: ScanResult): void {
  // Tracks whether this sheet is still up. aiSuggest reads it through isOpen after its waits, so
  // it needs the live variable and not a value copied at the start.
  let open = true;
  const handle = openDialog<void>((close) => (
    <ResultSheet
      result={result}
      bind={() => {
        // The result sheet closes first, so the binding sheet replaces it. Without readable digits
        // the search starts from an empty exam number.
        close();
        void bindStudent(screen, result.page_id, digitsOf(result) ?? '');
      }}
      ai={() => aiSuggest(screen, result.page_id, { isOpen: () => open, close: () => close() })}
    />
  ), { kind: 'sheet' });
  void handle.finished.then(() => {
    open = false;
  });
}

const CHIP_COLOURS = { review: '#FFE0B2', matched: '#C8E6C9', unmatched: '#FFCDD2' } as const;

/**
 * Review is tested before matched, so a page with a doubtful seat never gets the green chip. A
 * matched page shows the hint alone, an unmatched one the binding button, and one under review the
 * AI button as well.
 */
function ResultSheet({ result, bind, ai }: { result: ScanResult; bind: () => void; ai: () => Promise<void> }) {
  const review = underReview(result);
  const matched = isMatched(result);
  const chip = review
    ? { label: '疑似同座号，请核对姓名', colour: CHIP_COLOURS.review }
    : matched
      ? { label: `已匹配：${result.student?.name ?? ''}`, colour: CHIP_COLOURS.matched }
      : { label: '未匹配考生', colour: CHIP_COLOURS.unmatched };
  return (
    <Box sx={{ pb: 3 }}>
      <SheetHeader title="扫描结果" />
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
        <Chip label={chip.label} sx={{ bgcolor: chip.colour, color: 'rgba(0,0,0,0.87)' }} />
        <Typography sx={{ fontSize: 20, fontWeight: 'bold' }}>{`${result.total} / ${result.max} 分`}</Typography>
      </Box>
      <Typography sx={{ mt: 1.5, px: 2 }}>{`考号：${digitsOf(result) ?? '—'}`}</Typography>
      {matched ? (
        <Typography sx={{ mt: 1, px: 2, color: 'text.secondary' }}>提示：已按考号自动匹配</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5, px: 2 }}>
          <Button startIcon={<PersonAdd />} onClick={bind}>绑定考生</Button>
          {review && <ActionButton startIcon={<AutoAwesome />} action={ai}>AI 识名</ActionButton>}
        </Box>
      )}
    </Box>
  );
}

/**
 * Picks several sheets and uploads them one after another; ends with the summary dialog. Once the
 * server cannot be reached, that picture and the ones after it wait on the phone for it.
 */
export async function scanBatch(screen: ScanScreen): Promise<void> {
  if (!(await confirmMissingAnswers(screen)) || !screen.isShown()) return;
  let pictures;
  try {
    pictures = await imagePicker.pickImages();
  } catch (e) {
    if (screen.isShown()) showMessage(displayText(e));
    return;
  }
  if (pictures.length === 0 || !screen.isShown()) return;
  const n = pictures.length;
  // The loop counts the picture being sent, not those finished: with ten pictures the button goes
  // from "0/10" to "1/10" as the first upload starts.
  screen.setUploading(true, `0/${n}`);
  // In a batch that runs to its end, each picture lands in exactly one of matched, unmatched,
  // failures or waiting. For example, 10 pictures with 6 matched, 1 unmatched and 1 refused leave
  // 2 waiting.
  let matched = 0;
  let unmatched = 0;
  const failures: { name: string; reason: string }[] = [];
  let waiting = 0;
  let away = false;
  const left: ScanResult[] = [];
  for (let i = 0; i < n; i++) {
    if (!screen.isShown()) return;
    screen.setUploading(true, `${i + 1}/${n}`);
    try {
      // Once the server is known to be away, no request is made: this error goes straight to the
      // catch below, which puts the picture in the outbox. It must therefore be an error that
      // isUnreachable accepts, or the remaining pictures would count as failed.
      if (away) throw new TypeError('服务器无法连接');
      // The class is asked for again for each picture, so changing it during a batch affects the
      // uploads that follow.
      const result = await Api.uploadScan(screen.examId, pictures[i].path, screen.currentClassId());
      if (isMatched(result)) matched++;
      else {
        unmatched++;
        left.push(result);
      }
    } catch (e) {
      connectivity.report(e);
      if (!isUnreachable(e)) {
        failures.push({ name: pictures[i].name, reason: displayText(e) });
        // The server did answer here, so there is nothing to keep and no need to probe.
        continue;
      }
      try {
        await keepForLater(screen, pictures[i]);
        waiting++;
      } catch (kept) {
        // A photo that could be neither sent nor stored counts as failed, with the storage error
        // as its reason.
        failures.push({ name: pictures[i].name, reason: displayText(kept) });
      }
      // One dropped connection is not a lost server: the batch goes on while the server answers.
      if (!away) away = !(await connectivity.probe());
    }
  }
  if (!screen.isShown()) return;
  screen.setUploading(false);
  screen.reloadScores();
  void screen.loadConflicts();
  // The dialog is not awaited, so scanBatch resolves while the summary is still open.
  openDialog<void>((close) => (
    <>
      <DialogTitle>批量扫描完成</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`共 ${n} 张\n匹配 ${matched} 张，未匹配 ${unmatched} 张，失败 ${failures.length} 张`}
          {waiting > 0 && `\n网络不可用，${waitingText(waiting)}，联网后自动上传`}
        </DialogContentText>
        {failures.length > 0 && (
          <List dense disablePadding aria-label="失败的照片" sx={{ mt: 1 }}>
            {failures.map((f, i) => (
              <ListItem key={i} disableGutters>
                <ListItemText primary={f.name} secondary={f.reason} slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }} />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {left.length > 0 && (
          <Button onClick={() => {
            close();
            void showUnmatched(screen, left);
          }}>
            {`绑定未匹配 (${left.length})`}
          </Button>
        )}
        <Button onClick={() => close()}>好</Button>
      </DialogActions>
    </>
  ));
}

/** The sheets a batch did not bind, each with its "绑定" button; ends when the sheet closes. */
export async function showUnmatched(screen: ScanScreen, results: ScanResult[]): Promise<void> {
  // The sheet starts from its own copy, so later changes to the caller's array cannot reach it.
  const copy = [...results];
  if (!screen.isShown()) return;
  await openDialog<void>(() => <UnmatchedSheet screen={screen} initial={copy} />, { kind: 'sheet' }).finished;
}

function UnmatchedSheet({ screen, initial }: { screen: ScanScreen; initial: ScanResult[] }) {
  const isShown = useStillShown();
  const [rows, setRows] = useState(initial);
  async function bind(r: ScanResult) {
    // The binding sheet opens over this list. The row goes away when the binding succeeded and
    // stays when the teacher dismissed it or loading the roster failed. isShown guards the state
    // update, as this list may have closed during the wait.
    if ((await bindStudent(screen, r.page_id, digitsOf(r) ?? '')) && isShown()) {
      setRows((list) => list.filter((x) => x !== r));
    }
  }
  return (
    <Box sx={{ height: '75vh', display: 'flex', flexDirection: 'column' }}>
      <SheetHeader title="未匹配的答卷" />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">全部已绑定</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {rows.map((r) => (
            <ListItem key={r.page_id} secondaryAction={<Button variant="contained" onClick={() => void bind(r)}>绑定</Button>}>
              <ListItemText primary={`考号 ${digitsOf(r) ?? ''}`} secondary={`${r.total} / ${r.max} 分`} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Binds a scan page by hand to a student of the exam's roster; yields whether it was bound. */
export async function bindStudent(screen: ScanScreen, pageId: number, examNo: string): Promise<boolean> {
  let roster: RosterStudent[];
  try {
    // The roster is loaded before the sheet opens, so a failure shows a message and returns false
    // without an empty sheet appearing.
    roster = await api.scans.roster({ exam_id: screen.examId });
  } catch (e) {
    if (screen.isShown()) showMessage(displayText(e));
    return false;
  }
  if (!screen.isShown()) return false;
  // Set by `choose` and read after the sheet has finished; a sheet dismissed without a successful
  // binding leaves it false.
  let bound = false;
  const handle = openDialog<void>((close) => (
    <BindingSheet
      roster={roster}
      initial={initialQuery(examNo)}
      choose={async (s) => {
        let result;
        try {
          result = await bindPage(pageId, s.id);
        } catch (e) {
          // A failed binding leaves the sheet open, so the teacher can try again or choose another
          // student.
          if (screen.isShown()) showMessage(displayText(e));
          return;
        }
        // Must be set before close(), since closing lets the wait on `handle.finished` end and the
        // function then returns this value.
        bound = true;
        close();
        if (screen.isShown()) {
          screen.reloadScores();
          // Every unbound page waits in the review queue, so a binding changes what the banner counts.
          void screen.loadConflicts();
          showMessage(`已绑定 ${s.name}${result.status === 'review' ? BOTH_WAIT : ''}`);
        }
      }}
    />
  ), { kind: 'sheet' });
  await handle.finished;
  return bound;
}

function BindingSheet({ roster, initial, choose }: { roster: RosterStudent[]; initial: string; choose: (s: RosterStudent) => Promise<void> }) {
  // The exam number read from the page merely fills the search field at the start; the teacher can
  // clear it to see other students. Trimming applies to the filter, not to the text in the field.
  const [text, setText] = useState(initial);
  const shown = filterRoster(roster, text.trim());
  return (
    <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column', px: 2 }}>
      <Box sx={{ mx: -2 }}><SheetHeader title="绑定考生" /></Box>
      <RosterSearch value={text} onChange={setText} />
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">没有匹配的考生</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {shown.map((s) => (
            <ListItemButton key={s.id} onClick={() => void choose(s)}>
              <ListItemText primary={s.name} secondary={`${s.exam_no} · ${s.class_name ?? ''}`} />
              <ChevronRight color="action" />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/** What `aiSuggest` needs of the result sheet it was started from. */
export interface OpenSheet {
  /**
   * A function rather than a flag, because the sheet may be closed while the suggestion is being
   * fetched or confirmed.
   */
  isOpen: () => boolean;
  close: () => void;
}

/** Asks the AI to read the name on a page under review and rebinds it once the teacher agrees. */
export async function aiSuggest(screen: ScanScreen, pageId: number, sheet: OpenSheet): Promise<void> {
  try {
    // Without a suggestion the function ends here, and nothing has been rebound.
    const suggestion = await suggestStudent(pageId, screen.isShown);
    if (!suggestion || !screen.isShown()) return;
    const { student, percent } = suggestion;
    const text = `AI 认为是 ${student.name}（座号 ${student.exam_no}），置信度 ${percent}%。\n\n仅作建议，请确认后再改绑。`;
    // Nothing is written before this point: declining or dismissing the question leaves the page
    // bound as it was.
    if (!(await confirmSuggestion(text, '按建议改绑'))) return;
    await bindPage(pageId, student.id);
    if (!sheet.isOpen() || !screen.isShown()) return;
    // The open sheet still shows the result from before the rebinding, so it closes before the
    // scores and the conflict count are loaded again.
    sheet.close();
    screen.reloadScores();
    void screen.loadConflicts();
    showMessage('已按 AI 建议改绑');
  } catch (e) {
    if (screen.isShown()) showMessage(displayText(e));
  }
}
