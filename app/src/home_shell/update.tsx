import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { contract, type VersionRecord } from '@tavrin/contract';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { openDialog, showDialog, type Close } from '../app/dialogs';
import { AppFailure, displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { files, install } from '../platform';
import { VERSION_CODE, VERSION_NAME } from './version';

export const SKIP_FILE = 'omr_update_skip';
export const DEFAULT_PACKAGE_URL = `/api/v1${contract.release.download.path}`;

/** The skip marker's path; its directory is created when missing. */
export async function skipFile(): Promise<string> {
  const dir = await files.directory('files');
  await files.mkdirs(dir);
  return `${dir}/${SKIP_FILE}`;
}

/** Whether the user postponed version `code` before; an unreadable marker counts as no. */
async function postponed(code: number): Promise<boolean> {
  try {
    const file = await skipFile();
    return (await files.exists(file)) && (await files.readText(file)).trim() === String(code);
  } catch {
    return false;
  }
}

async function postpone(code: number): Promise<void> {
  try {
    await files.writeText(await skipFile(), String(code));
  } catch {
    // The version is only offered again by the next automatic check.
  }
}

function UpdatePrompt({ record, close }: { record: VersionRecord; close: Close<boolean> }) {
  const notes = (record.notes ?? '').trim();
  return (
    <>
      <DialogTitle>{'发现新版本 ' + (record.version_name ?? '')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{notes || '是否立即下载并安装？'}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>稍后</Button>
        <Button variant="contained" onClick={() => close(true)}>立即更新</Button>
      </DialogActions>
    </>
  );
}

/** The download's progress, 0 to 1, for the dialog to follow. */
class Progress {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  readonly get = () => this.value;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(value: number) {
    if (value === this.value) return;
    this.value = value;
    this.listeners.forEach((l) => l());
  }
}

function DownloadDialog({ progress }: { progress: Progress }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  return (
    <>
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        <LinearProgress
          aria-label="下载进度"
          variant={value === 0 ? 'indeterminate' : 'determinate'}
          value={value * 100}
        />
        <Typography sx={{ mt: 1.5 }}>{`${Math.round(value * 100)}%`}</Typography>
      </DialogContent>
    </>
  );
}

/**
 * Downloads the package of `record` into the temporary directory with a progress dialog, checks
 * its digest and hands it to the installer. Failures end in the message bar.
 */
export async function downloadAndInstall(record: VersionRecord, isShown: () => boolean): Promise<void> {
  const code = record.version_code;
  const url = record.url ?? DEFAULT_PACKAGE_URL;
  const target = `${await files.directory('temporary')}/omr-update-${code}.apk`;
  if (!isShown()) return;
  const progress = new Progress();
  const dialog = openDialog<void>(() => <DownloadDialog progress={progress} />, { dismissible: false });
  try {
    await Api.downloadToFile(url, target, (received, total) => {
      if (total !== null) progress.set(Math.min(1, Math.max(0, received / total)));
    });
    const expected = (record.sha256 ?? '').trim().toLowerCase();
    if (expected !== '') {
      const actual = await install.sha256({ path: target });
      if (!actual || actual.toLowerCase() !== expected) throw new AppFailure('安装包校验失败，请重试');
    }
    // Closed also when the shell is gone: nothing else could close a dialog that cannot be dismissed.
    dialog.close();
    await install.installApk({ path: target });
  } catch (e) {
    dialog.close();
    if (isShown()) showMessage(`更新失败：${displayText(e)}`);
  }
}

/**
 * Asks the server for the newest package and offers it. A silent check says nothing unless there
 * is an update the user has not postponed; a manual one reports every outcome.
 */
export async function checkUpdate(silent: boolean, isShown: () => boolean): Promise<void> {
  try {
    const record = await api.release.version();
    const code = record.version_code;
    if (code <= VERSION_CODE) {
      if (!silent && isShown()) showMessage(`已是最新版本 ${VERSION_NAME}`);
      return;
    }
    if (silent && (await postponed(code))) return;
    if (!isShown()) return;
    const yes = await showDialog<boolean>((close) => <UpdatePrompt record={record} close={close} />);
    if (yes === true) await downloadAndInstall(record, isShown);
    else await postpone(code);
  } catch (e) {
    if (!silent && isShown()) showMessage(`检查更新失败：${displayText(e)}`);
  }
}
