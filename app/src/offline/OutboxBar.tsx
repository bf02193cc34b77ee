/*
 * Shows how many photos wait in the outbox, and opens a sheet that lists them with a retry for all
 * and a delete for refused ones. The bar reads only the outbox's count, while the sheet keeps its
 * own list and reads it again when the outbox reports a changed count. The bar also treats a
 * falling count as the sign that photos left, and passes that on to its screen.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import { showBottomSheet } from '../app/dialogs';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { SheetHeader } from '../app/SheetHeader';
import { useStillShown } from '../app/stillShown';
import { outbox, useOutboxCount, type OutboxEntry, type SendOutcome } from './outbox';

/** The count a person reads of the photos waiting on the phone. */
export const waitingText = (n: number) => `待上传 ${n} 张`;

/** The message after a round of sending that did something. */
export function outcomeText(o: SendOutcome): string {
  // With 2 sent and 1 refused both parts are joined by "；"; with 2 sent and 0 refused only the
  // first remains. Two zeros give an empty string, so callers check for that before showing it.
  const parts = [o.sent > 0 ? `已上传 ${o.sent} 张待上传的照片` : '', o.refused > 0 ? `${o.refused} 张被服务器拒绝，请在待上传列表中查看` : ''];
  return parts.filter((p) => p !== '').join('；');
}

/**
 * Local time of the phone, with `getMonth` counting from 0: 5 March, 9:07 becomes "3月5日 09:07".
 */
const timeOf = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** Sends the waiting photos now and tells how it went. */
async function retryNow(isShown: () => boolean): Promise<void> {
  // The retry first clears stored refusals, which writes files, so it can reject for reasons other
  // than the upload; those end up as a message too.
  try {
    const o = await outbox.retry();
    if (!isShown()) return;
    showMessage(o.sent > 0 || o.refused > 0 ? outcomeText(o) : `仍无法连接服务器，${waitingText(o.left)}`);
  } catch (e) {
    if (isShown()) showMessage(displayText(e));
  }
}

/**
 * `entries` is null until the first read ends, which shows as 0 photos and a disabled button.
 * Refused entries are in the list as well, so they count in the number and keep the retry enabled.
 */
function OutboxSheet() {
  const isShown = useStillShown();
  const [entries, setEntries] = useState<OutboxEntry[] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    // Reading the list may itself notify subscribers and so call this again; the second read finds
    // the count unchanged and the loop ends. A failed read shows an empty list.
    const refresh = () => void outbox.list().then((l) => live && setEntries(l), () => live && setEntries([]));
    refresh();
    const stop = outbox.subscribe(refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);

  async function retry() {
    setBusy(true);
    // `retryNow` handles its own failures, so the line that clears `busy` is reached after a
    // failed round as well.
    await retryNow(isShown);
    if (isShown()) setBusy(false);
  }

  return (
    <Box sx={{ px: 2, pb: 2, maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ mx: -2 }}><SheetHeader title="待上传的照片" /></Box>
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 500 }}>{waitingText(entries?.length ?? 0)}</Typography>
        <Button variant="contained" disabled={busy || !entries?.length} onClick={() => void retry()}>
          {busy ? <CircularProgress size={20} color="inherit" /> : '重试'}
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>照片保存在手机上，联网后自动上传；关闭应用也不会丢失。</Typography>
      <List sx={{ overflowY: 'auto' }}>
        {(entries ?? []).map((e) => (
          <ListItem
            key={e.id}
            disableGutters
            secondaryAction={e.refused !== null && <Button color="error" onClick={() => void outbox.discard(e)}>删除</Button>}
          >
            <ListItemText
              primary={e.examName || `考试 ${e.examId}`}
              secondary={e.refused !== null ? `上传失败：${e.refused}` : `${timeOf(e.addedAt)} 拍摄，等待上传`}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * "待上传 N 张" with the way to the waiting photos and their retry; nothing while none wait.
 * `onDelivered` hears when photos left the outbox, for a screen to load what they changed.
 */
export function OutboxBar({ onDelivered }: { onDelivered?: () => void }) {
  const count = useOutboxCount();
  // Starts at the first count rendered, so mounting is not taken for a delivery. A ref is enough
  // because changing it needs no new render.
  const last = useRef(count);
  // Calls the latest `onDelivered` without making it a dependency, so a parent passing a new
  // function on each render does not rerun the effect.
  const delivered = useEffectEvent(() => onDelivered?.());
  useEffect(() => {
    // A change from 3 to 1 calls `delivered`, one from 1 to 2 does not. Deleting a refused photo
    // lowers the count too, while a refusal alone leaves it as it was.
    if (count < last.current) delivered();
    last.current = count;
  }, [count]);
  // Stands after the hooks, so the effect still sees the drop to 0 and reports the last photo
  // before the bar disappears from later renders.
  if (count === 0) return null;
  return (
    <Box
      role="status"
      sx={{ mx: 1.5, mt: 1, pl: 1.5, pr: 0.5, py: 0.5, minHeight: 40, display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#e3f2fd', borderLeft: '4px solid #0F95FB', borderRadius: 1 }}
    >
      <CloudUpload fontSize="small" sx={{ color: '#0F95FB' }} />
      <Typography sx={{ flex: 1, fontSize: 13 }}>{waitingText(count)}</Typography>
      <Button size="small" onClick={() => void showBottomSheet<void>(() => <OutboxSheet />)}>查看</Button>
    </Box>
  );
}
