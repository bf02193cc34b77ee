/*
 * Lists the scanned pages of one exam that await a check and lets the user settle them one at a
 * time or hand the whole exam to the AI. The list comes from the server through useEndpoint, and a
 * change is sent to the server and followed by a reload instead of being edited into the list.
 * Sheets and dialogs answer through their close function, with undefined meaning that the user
 * backed out. Since the user can leave the page during an await, the handlers ask isShown before
 * they go on to a further step, a message or a reload.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { contract, type RosterStudent, type ScanConflict } from '@tavrin/contract';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { showBottomSheet, showDialog, type Close } from '../app/dialogs';
import { ActionButton, ActionIconButton, useSingleRun } from '../app/busy';
import { runChange } from '../app/change';
import { displayText } from '../app/errors';
import { Centered, LoadFailure } from '../app/ListState';
import { useEndpoint } from '../app/load';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { ScreenBar } from '../app/ScreenBar';
import { ScrollBody } from '../app/ScrollBody';
import { RosterSearch } from '../app/RosterSearch';
import { SheetHeader } from '../app/SheetHeader';
import { DEFAULT_THRESHOLD, filterRoster, thresholdOf } from '../exam_detail/binding';
import { bindPage, confirmSuggestion, suggestStudent } from '../exam_detail/suggestion';
import { reasonLabel } from '../exam_detail/queue';
import { confirm } from '../app/confirm';

/** The image of a conflict's name area, 70 px high once it arrived; nothing while loading or after a failure. */
function NameCrop({ url }: { url: string }) {
  const [src, setSrc] = useState<string | null>(null);
  // The effect owns the object URL it creates. Its cleanup runs when url changes and when the card
  // goes away, so the URL has to be reachable from there and not just from the state.
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    Api.downloadBytes(url).then((bytes) => {
      // Bytes that arrive after the cleanup are dropped before a URL is created; created later, it
      // would have nobody left to revoke it.
      if (!live) return;
      objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      setSrc(objectUrl);
    }, () => {});
    // An object URL keeps its blob in memory until it is revoked. It is still null here if the
    // download failed or has not finished.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return src ? <Box component="img" src={src} alt="姓名裁片" sx={{ height: 70, maxWidth: '100%', objectFit: 'contain', alignSelf: 'flex-start' }} /> : null;
}

/**
 * Closes with the threshold made from the typed text, or with undefined on cancel. The text stays
 * a string while it is edited, so an empty or half-typed value is possible, and thresholdOf turns
 * it into a number when the start button is pressed.
 */
function ThresholdDialog({ close }: { close: Close<number> }) {
  const [text, setText] = useState(String(DEFAULT_THRESHOLD));
  return (
    <>
      <DialogTitle>批量 AI 预识别</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>读取旧版手写姓名/班级/座号；达到阈值的唯一匹配会自动绑定，低置信度留在待核对。</DialogContentText>
        <TextField
          label="最低置信度（0-100）"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => close(thresholdOf(text))}>开始</Button>
      </DialogActions>
    </>
  );
}

/** From this many candidates on, the sheet offers a search over them: a class is too long to scroll through. */
export const SEARCH_FROM = 9;

/**
 * Closes with the id of the tapped student. The caller gets no student object, as bindPage needs
 * just the id.
 */
function CandidateSheet({ candidates, close }: { candidates: RosterStudent[]; close: Close<number> }) {
  const [text, setText] = useState('');
  // Trimming applies to the filter alone; the field keeps the spaces as typed.
  const shown = filterRoster(candidates, text.trim());
  // Counts the full list and not the filtered one. With 30 candidates narrowed to 1 the search
  // field must stay, or the user could not widen the list again. 9 candidates bring the field, 8
  // do not.
  const searched = candidates.length >= SEARCH_FROM;
  // With a search the sheet keeps its height as the list narrows, so the field stays where the thumb left it.
  return (
    <Box sx={{ maxHeight: '80vh', height: searched ? '70vh' : undefined, display: 'flex', flexDirection: 'column' }}>
      <SheetHeader title="选择正确学生" />
      {searched && (
        <Box sx={{ px: 2 }}><RosterSearch value={text} onChange={setText} /></Box>
      )}
      {shown.length === 0 && candidates.length > 0 && (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>没有匹配的考生</Typography>
      )}
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 0 }}>
        {shown.map((c) => (
          <ListItemButton key={c.id} onClick={() => close(c.id)}>
            <ListItemText primary={`${c.name}（${c.exam_no}）`} secondary={c.class_name ?? ''} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * The review queue of one exam: every scan not bound with certainty (no student found, a number
 * or page mark in doubt, two pages for one student's page). Adopt a page for its student, bind it
 * to another candidate, rebind it on the AI's reading of the name, or set it aside; the AI can
 * also go through all of them at once.
 */
export function ScanConflictsPage({ examId, examName }: { examId: number; examName: string }) {
  const isShown = useStillShown();
  const future = useEndpoint(contract.scans.conflicts, { exam_id: examId });
  const reload = () => void future.reload();

  // The text is returned after the server call has succeeded, so a rejected call never produces
  // it. reload is handed over to runChange instead of being called here.
  function apply(pageId: number) {
    return runChange(isShown, reload, async () => {
      await api.scans.apply({ page_id: pageId });
      return '已采用该卷';
    });
  }

  /** Sets a page aside (a second photo of the same paper, a page of another exam): it then counts for nobody. */
  async function discard(c: ScanConflict) {
    const yes = await confirm({
      title: '作废此页',
      body: `确定作废「第 ${c.page_no} 页 · 考号 ${c.exam_no || '—'}」？作废后此页不再计分，仍留在扫描记录中。`,
      yes: '作废',
    });
    // Stops for a refusal and also when the page was left while the dialog stood open.
    if (!yes || !isShown()) return;
    await runChange(isShown, reload, async () => {
      await api.scans.discard({ page_id: c.page_id });
      return '已作废该页';
    });
  }

  async function rebind(pageId: number, candidates: RosterStudent[]) {
    const id = await showBottomSheet<number>((close) => <CandidateSheet candidates={candidates} close={close} />);
    // Compared with undefined, so that backing out is told apart from any number, 0 included.
    if (id === undefined || !isShown()) return;
    // This change returns no text, unlike apply and discard.
    await runChange(isShown, reload, async () => {
      await bindPage(pageId, id);
    });
  }

  // Goes through reading, confirming and binding in that order, and nothing is bound before the
  // user agrees. The returned promise spans all these steps, which keeps the ActionButton that
  // awaits it busy until the end. Errors of any step end up in the one catch.
  async function ai(pageId: number) {
    try {
      const suggestion = await suggestStudent(pageId, isShown);
      // Without a suggestion the run ends here, with no message from this method.
      if (!suggestion || !isShown()) return;
      const { student, percent } = suggestion;
      const text = `AI 认为是 ${student.name}（${student.exam_no}），置信度 ${percent}%。\n\n确认后改绑。`;
      if (!(await confirmSuggestion(text, '改绑')) || !isShown()) return;
      await bindPage(pageId, student.id);
      // The binding is already stored at this point; leaving the page skips the reload but does
      // not undo it.
      if (isShown()) reload();
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  // The busy state lives at page level because the button sits in the bar, while the work is
  // started later from a dialog's answer.
  const batch = useSingleRun();
  // The dialog is answered before batch.run begins, so the button shows progress for the server's
  // work and not while the user is still choosing a threshold.
  async function batchAi() {
    const threshold = await showDialog<number>((close) => <ThresholdDialog close={close} />);
    // A threshold of 0 is a real answer and must pass, hence the test for undefined and not for a
    // falsy value.
    if (threshold === undefined || !isShown()) return;
    await batch.run(() => identifyAll(threshold));
  }

  // Handles its own errors, so the promise given to batch.run does not reject because of a refused
  // request.
  async function identifyAll(threshold: number) {
    try {
      const r = await api.scans.identify({ exam_id: examId }, { threshold });
      // Leaving the page does not cancel the request; its result is just no longer announced here.
      if (!isShown()) return;
      showMessage(`AI 预识别：自动绑定 ${r.bound} 张，待核对 ${r.low} 张，失败 ${r.failed} 张`);
      // The run may have bound several pages at once, so the list is fetched again.
      reload();
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  let body;
  // The status is tested first because data can be read only once the load has neither a pending
  // nor a failed state. An empty list gets its own text.
  if (future.status === 'pending') body = <Centered><CircularProgress /></Centered>;
  else if (future.status === 'failed') body = <LoadFailure error={future.error} />;
  else if (future.data.length === 0) body = <Centered><Typography color="text.secondary">没有待核对扫描</Typography></Centered>;
  else {
    // Adopting needs a student to adopt the page for, so a card whose student is null goes without
    // that button and offers rebinding, AI reading and discarding. The key is the page id, which
    // keeps a card's image and busy state with its page when a reload removes its neighbours.
    body = (
      <ScrollBody padding="10px" gap="10px">
        {future.data.map((c) => (
          <Card key={c.page_id} variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontWeight: 'bold' }}>
                {`第 ${c.page_no} 页 · 识别为 ${c.student?.name ?? '未知'}（座号 ${c.exam_no ?? ''}）`}
              </Typography>
              {reasonLabel(c.reason) && <Typography variant="body2" color="text.secondary">{reasonLabel(c.reason)}</Typography>}
              {c.name_crop_url !== null && <NameCrop url={c.name_crop_url} />}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {c.student !== null && (
                  <Button variant="contained" color="secondary" disableElevation onClick={() => void apply(c.page_id)}>采用此页</Button>
                )}
                <Button variant="outlined" onClick={() => void rebind(c.page_id, c.candidates)}>改绑</Button>
                <ActionButton variant="outlined" action={() => ai(c.page_id)}>AI 识名</ActionButton>
                <Button color="error" onClick={() => void discard(c)}>作废</Button>
              </Box>
            </CardContent>
          </Card>
        ))}
      </ScrollBody>
    );
  }

  // The bar stands outside body, so the batch button is there while the list loads, after a failed
  // load and when the list is empty. minHeight 0 lets the column shrink below its content, which
  // leaves the scrolling to the body.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenBar title={`待核对 · ${examName}`}>
        <ActionIconButton label="批量 AI 预识别" icon={<AutoAwesome />} busy={batch.busy} onClick={() => void batchAi()} />
      </ScreenBar>
      {body}
    </Box>
  );
}
