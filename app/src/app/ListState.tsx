import { Fragment, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { isUnreachable } from '../api/reachability';
import { displayText } from './errors';
import type { Load } from './load';

const PULL_TRIGGER = 64;
/** A floating button's height, its margin and a little air. */
const FAB_ROOM = 88;

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', minHeight: 200 }}>
      {children}
    </Box>
  );
}

/** Said above the failure of a load that never reached the server. */
export const NEEDS_NETWORK = '离线：此页需要连接服务器';

/** A failed load in place of a screen's content: its display text, and plainly when it needs the network. */
export function LoadFailure({ error }: { error: unknown }) {
  return (
    <Centered>
      <Box>
        {isUnreachable(error) && <Typography sx={{ mb: 1, fontWeight: 500 }}>{NEEDS_NETWORK}</Typography>}
        <Typography color="error">{displayText(error)}</Typography>
      </Box>
    </Centered>
  );
}

/** A container that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_TRIGGER * 1.5, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = async () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}

interface ListStateProps<T> {
  load: Load<T[]>;
  /** Text shown centred when the list is empty. */
  empty: string;
  /** One row; rows are separated by thin dividers. */
  item: (row: T, index: number) => ReactNode;
  rowKey?: (row: T, index: number) => string | number;
  /** Shown above the rows, inside the scrolling container. */
  header?: ReactNode;
  /** A floating button stands over the list's end: room below the last row to scroll it clear. */
  underFab?: boolean;
}

/**
 * The states of a loaded list, in order of precedence: progress indicator, the failure's display
 * text, the empty text, else the rows with thin dividers inside pull-to-refresh.
 */
export function ListState<T>({ load, empty, item, rowKey, header, underFab = false }: ListStateProps<T>) {
  if (load.status === 'pending') {
    return <Centered><CircularProgress /></Centered>;
  }
  if (load.status === 'failed') {
    return <LoadFailure error={load.error} />;
  }
  const rows = load.data;
  if (rows.length === 0) {
    return <>{header}<Centered><Typography color="text.secondary">{empty}</Typography></Centered></>;
  }
  return (
    <PullToRefresh onRefresh={load.reload}>
      {header}
      <List disablePadding sx={underFab ? { pb: `${FAB_ROOM}px` } : undefined}>
        {rows.map((row, i) => (
          <Fragment key={rowKey ? rowKey(row, i) : i}>
            {i > 0 && <Divider component="li" />}
            {item(row, i)}
          </Fragment>
        ))}
      </List>
    </PullToRefresh>
  );
}
