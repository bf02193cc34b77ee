/*
 * Shows the list of answer sheets and starts what can be done with one: preview, editing in the
 * web editor, and deletion. The rows come from a single load of the list endpoint, and creating or
 * deleting a sheet brings the list up to date by reloading it, not by patching rows. These actions
 * wait on dialogs or requests, during which the page may go away, so they ask `isShown` again
 * after waiting before they touch the page.
 */
import { useImperativeHandle, type Ref } from 'react';
import Box from '@mui/material/Box';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import GridView from '@mui/icons-material/GridView';
import { Api } from '../api';
import { runChange } from '../app/change';
import { confirmDelete } from '../app/confirm';
import { showDialog } from '../app/dialogs';
import { displayText } from '../app/errors';
import { ListState } from '../app/ListState';
import { useEndpoint } from '../app/load';
import { showMessage } from '../app/messageBar';
import { ServerImage } from '../app/ServerImage';
import { useStillShown } from '../app/stillShown';
import { ZoomView } from '../app/ZoomView';
import { RowMenu } from '../app/RowMenu';
import type { CreateHandle } from '../app/navigation';
import { showNewSheetDialog } from '../launchers';
import { install } from '../platform/install';
import { Session } from '../session';
import { contract, type SheetSummary } from '@tavrin/contract';
import { api, pathOf } from '../api/endpoints';

/** The subtitle of a sheet: its printed pages and full marks, as the server sent them. */
/** What a sheet's list row and preview show of it. */
type SheetShown = Pick<SheetSummary, 'id' | 'title' | 'pages' | 'total_score'>;

/**
 * Shared by the list row and the preview dialog, so both read alike: 2 pages and 100 marks give "2
 * 页 · 100 分".
 */
export const sheetSubtitle = (s: SheetShown) => `${s.pages} 页 · ${s.total_score} 分`;

/** The address of the web layout editor of a sheet; the token stands in the fragment, never in the query. */
export function editorUrl(sheetId: number, token: string | null, origin = Session.origin): string {
  // Encoding keeps characters such as "&" or "+" from breaking the fragment: sheet 7 with token
  // "a+b" ends in "?sheet=7#token=a%2Bb". The default `origin` is read at call time, so a changed
  // session base takes effect at once.
  return `${origin}/ui/editor.html?sheet=${sheetId}#token=${encodeURIComponent(token ?? '')}`;
}

/** The rendered first page of a sheet, zoomable up to 5×, with its pages and full marks. */
export function preview(sheet: SheetShown): Promise<void> {
  // Only "sheet-1.png" is drawn; further pages show up just in the page count of the subtitle. The
  // promise settles once the dialog closes.
  return showDialog<void>((close) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{sheet.title || '答题卡'}</Box>
        <IconButton aria-label="关闭" onClick={() => close()}><Close /></IconButton>
      </DialogTitle>
      <Box sx={{ px: 2 }}>
        <ZoomView maxScale={5}>
          <ServerImage path={pathOf(contract.sheets.file, { sheet_id: sheet.id, name: 'sheet-1.png' })} alt="答题卡预览" failedText="预览加载失败" />
        </ZoomView>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ px: 3, py: 2 }}>{sheetSubtitle(sheet)}</Typography>
    </Box>
  )).then(() => undefined);
}

/** The answer-sheet destination of the home shell: the teacher's templates. */
export function SheetsPage({ ref }: { ref?: Ref<CreateHandle | null> }) {
  const isShown = useStillShown();
  const future = useEndpoint(contract.sheets.list);

  async function createNew() {
    // Only an explicit true reloads the list; a dialog closed in another way changes nothing.
    if ((await showNewSheetDialog(isShown)) === true && isShown()) void future.reload();
  }
  // Without a dependency list the handle is renewed after each render, so the parent calls the
  // current `createNew`.
  useImperativeHandle(ref, () => ({ createNew: () => void createNew() }));

  async function deleteSheet(sheet: SheetSummary) {
    // Declining, or leaving the page while the question is open, ends here, before a request is
    // sent.
    if (!(await confirmDelete('删除答题卡', sheet.title, '已创建考试引用的答题卡不能删除。')) || !isShown()) return;
    await runChange(isShown, future.reload, async () => {
      await api.sheets.remove({ sheet_id: sheet.id });
    });
  }

  async function openEditor(sheet: SheetSummary) {
    try {
      // The token is read at the click, so a token renewed since the list loaded is the one handed
      // over.
      await install.openUrl({ url: editorUrl(sheet.id, Api.token) });
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    }
  }

  return (
    <ListState
      load={future}
      empty="还没有答题卡"
      underFab
      rowKey={(s) => s.id}
      item={(s) => (
        <ListItem
          disablePadding
          secondaryAction={
            <RowMenu
              label="答题卡操作"
              entries={[['预览', () => void preview(s)], ['编辑版式', () => void openEditor(s)], ['删除答题卡', () => void deleteSheet(s)]]}
            />
          }
        >
          <ListItemButton onClick={() => void preview(s)}>
            <ListItemIcon><GridView /></ListItemIcon>
            <ListItemText primary={s.title} secondary={sheetSubtitle(s)} />
          </ListItemButton>
        </ListItem>
      )}
    />
  );
}
