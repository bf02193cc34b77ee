/*
 * Draws an exam's scanned pages as rows of a bottom sheet. The caller fetches the records and
 * passes them in; nothing is loaded or changed here. Each state passes through a table of labels,
 * and missing values get a visible substitute.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Centered } from '../app/ListState';
import { NumberCircle } from '../app/NumberCircle';
import { SheetHeader } from '../app/SheetHeader';
import type { ScanRecord } from '@tavrin/contract';

/** How the scan history words a page's state; a state it does not know is shown as it came. */
const SCAN_STATE_LABELS: Readonly<Record<string, string>> = {
  matched: '已匹配',
  unmatched: '未匹配',
  review: '待核对',
  applied: '已采用',
  failed: '识别失败',
  discarded: '已作废',
};

/**
 * The lookup can miss although its type says string, hence the fallback: `matched` gives "已匹配", an
 * unlisted `queued` stays "queued".
 */
export const scanStateLabel = (state: string) => SCAN_STATE_LABELS[state] ?? state;

/** The exam's scanned pages, in the server's order, as the content of a 440-pixel bottom sheet. */
export function ScanHistory({ records }: { records: ScanRecord[] }) {
  // A row is headed by the student's name, else the exam number, else "未匹配". Only a null total is
  // hidden, so 0 is still shown. Rows are keyed by position, which suits a list that keeps no
  // state per row.
  return (
    <Box sx={{ height: 440, display: 'flex', flexDirection: 'column' }}>
      <SheetHeader title="扫描记录" />
      {records.length === 0 ? (
        <Centered><Typography color="text.secondary">还没有扫描记录</Typography></Centered>
      ) : (
        <List disablePadding sx={{ flex: 1, overflowY: 'auto' }} aria-label="扫描记录">
          {records.map((r, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider component="li" />}
              <ListItem>
                <NumberCircle value={String(r.page_no ?? 1)} />
                <ListItemText
                  primary={r.student_name ?? r.exam_no ?? '未匹配'}
                  secondary={`${scanStateLabel(r.status)} ｜ 考号 ${r.exam_no ?? '—'}`}
                />
                {r.total !== null && <Typography sx={{ ml: 1 }}>{String(r.total)}</Typography>}
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
