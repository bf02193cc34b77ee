/*
 * Lays out the about dialog's title, app name, client version and one-line description. It returns
 * only the inner parts, so the opener has to supply the surrounding dialog and the `close`
 * function, which the button calls without a value.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Close } from '../app/dialogs';
import { VERSION_NAME } from '../home_shell/version';

/** The content of the about dialog, opened by `showAbout`. */
export function AboutDialog({ close }: { close: Close<void> }) {
  return (
    <>
      <DialogTitle>关于</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 'bold' }}>Tavrin</Typography>
        <Typography sx={{ mt: 1 }}>{`客户端版本：${VERSION_NAME}`}</Typography>
        <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>
          拍答题卡 → 自动判客观题 → 主观题人工批阅 → 成绩分析。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </>
  );
}
