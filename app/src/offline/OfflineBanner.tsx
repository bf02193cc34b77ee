/*
 * Draws a panel while the shared connectivity state says the server is out of reach, and nothing
 * otherwise. Going offline starts a read of the scan packages stored on the phone, and their exams
 * become rows that open the quick scan or the exam's detail. The retry button probes the server
 * through that same state, so a successful probe takes the panel away without any code here hiding
 * it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { openExamDetail, openQuickScan } from '../launchers';
import { connectivity, useOffline } from './connectivity';
import { scanPackages, type KeptPackage } from './packages';

/** The state's own word, shown wherever the app is without its server. */
export const OFFLINE = '离线';

/**
 * Shown at the top of the home shell while the server is out of reach: the plain state, what
 * still works without the network, and the exams whose quick scan this phone can run by itself.
 */
export function OfflineBanner() {
  const offline = useOffline();
  const isShown = useStillShown();
  const [kept, setKept] = useState<KeptPackage[]>([]);
  const [probing, setProbing] = useState(false);

  // Runs again on each change of `offline`, so every outage reads the packages afresh; rows from
  // the last outage stay up until the new list arrives.
  useEffect(() => {
    if (!offline) return;
    // Cleared by the cleanup, so a list that resolves after the server is back or the component is
    // gone is dropped.
    let live = true;
    void scanPackages.list().then((l) => live && setKept(l));
    return () => {
      live = false;
    };
  }, [offline]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render.
  if (!offline) return null;

  // `probe` turns a failed request into false instead of rejecting, so no catch is needed for the
  // button to be freed again.
  async function retry() {
    setProbing(true);
    const back = await connectivity.probe();
    if (!isShown()) return;
    // Needed after a success too: the component keeps its state while it draws nothing, and a flag
    // left true would disable the button in the next outage.
    setProbing(false);
    if (!back) showMessage('仍无法连接服务器');
  }

  return (
    <Box role="region" aria-label={OFFLINE} sx={{ bgcolor: '#fff3e0', borderBottom: '1px solid #ffcc80', px: 2, py: 1, maxHeight: '45vh', overflowY: 'auto', flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudOff fontSize="small" sx={{ color: '#e65100' }} />
        <Typography sx={{ fontWeight: 'bold', color: '#e65100' }}>{OFFLINE}</Typography>
        <Typography sx={{ flex: 1, fontSize: 13 }}>无法连接服务器</Typography>
        <Button size="small" disabled={probing} onClick={() => void retry()}>
          {probing ? <CircularProgress size={16} /> : '重试'}
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13, mt: 0.5 }}>
        考试、答题卡、班级等页面需要网络。本机打开过的考试可以快速扫描（本机识别）；拍照上传的答卷先存在手机上，联网后自动上传。
      </Typography>
      {kept.length > 0 && (
        <>
          <Typography sx={{ fontSize: 13, fontWeight: 500, mt: 1 }}>本机可快速扫描的考试</Typography>
          <List dense disablePadding>
            {kept.map((k) => (
              <ListItem
                key={k.exam_id}
                disablePadding
                secondaryAction={<Button size="small" onClick={() => void openExamDetail(k.exam_id, k.exam_name)}>详情</Button>}
              >
                <ListItemButton onClick={() => void openQuickScan(k.exam_id, k.exam_name)} sx={{ pl: 0 }}>
                  <ListItemText primary={k.exam_name || `考试 ${k.exam_id}`} secondary="快速扫描" />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      )}
    </Box>
  );
}
